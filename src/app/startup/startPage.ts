// Where a start resumes, from the stored page marker and the signed-in identity.
import { log } from '@/core/log';
import { callMethodChannel } from '@/host/bridge';
import { delay } from '@/core/time';

/** The documents directory in the host's file store. */
export const documentsDirectory = '/documents';

export type StartDestination =
  | { kind: 'route'; route: '/email' | '/permission' | '/tutorial' | '/uploadImage' }
  | { kind: 'home' }
  | { kind: 'login' };

const resumedRoutes: Record<string, StartDestination> = {
  email: { kind: 'route', route: '/email' },
  permission: { kind: 'route', route: '/permission' },
  tutorial: { kind: 'route', route: '/tutorial' },
  uploadImage: { kind: 'route', route: '/uploadImage' },
};

export function startDestination(currentPage: string, userId: string, email: string): StartDestination {
  const resumed = resumedRoutes[currentPage];
  if (resumed) return resumed;
  if (currentPage !== '' && currentPage !== 'login' && userId !== '' && email !== '') return { kind: 'home' };
  return { kind: 'login' };
}

/**
 * The host's readiness probe: a second ask after 500 ms when the first answer is not true, and
 * on regardless of the second answer. False when the caller's screen went away meanwhile.
 */
export async function probeHostReady(stillShown: () => boolean): Promise<boolean> {
  try {
    if ((await callMethodChannel('getState')) === true) return true;
    await delay(500);
    if (!stillShown()) return false;
    await callMethodChannel('getState');
  } catch (error) {
    log(`checkState error: ${String(error)}`);
  }
  return stillShown();
}
