// A user's picture from the backend.
import { getImage } from '@/api/profile';

/**
 * The picture's bytes; an empty array when the user has none; undefined when the request or its
 * answer failed, so that callers keep the file they have and try again later.
 */
export async function getImageFromServer(userId: string): Promise<Uint8Array | undefined> {
  const outcome = await getImage(userId);
  return outcome.kind === 'image' ? outcome.bytes : undefined;
}
