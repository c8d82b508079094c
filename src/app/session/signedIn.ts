// Whether someone is signed in, as the sign-out reads it: a second sign-out, or one with nobody
// signed in, does nothing. Kept apart from the sign-out so the first pages need none of its imports.
import { globals } from '@/storage/globals';

/** A signed-in user's screen is shown: a sign-out from now on runs. */
export function markSignedIn(): void {
  globals.signedOut = false;
}

/** Nobody is signed in (the sign-in page), or the sign-out has begun. */
export function markSignedOut(): void {
  globals.signedOut = true;
}
