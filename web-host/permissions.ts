// Permissions through the Permissions API and the browser's real prompts. Answers are the texts
// the app reads: "granted" when held, else "denied" or "prompt" (not yet asked).
import type { PermissionKind } from '@/host/contract';

export type PermissionText = 'granted' | 'denied' | 'prompt';

/** The browser's prompt can stay open; the app must hear back inside the bridge's limit. */
export const promptLimitMs = 25_000;

async function queryState(name: 'geolocation' | 'camera'): Promise<PermissionText | undefined> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    // A browser that cannot be asked about this permission.
    return undefined;
  }
}

function withLimit<T>(work: Promise<T>, fallback: () => Promise<T>, limitMs = promptLimitMs): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => void fallback().then(resolve), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        void fallback().then(resolve);
      },
    );
  });
}

export class WebPermissions {
  async get(kind: PermissionKind): Promise<PermissionText> {
    switch (kind) {
      // A browser has one location permission; what the tab may do with it while hidden is the
      // browser's own limit, with no second permission to ask for (see README).
      case 'Location':
      case 'LocationQ':
        if (!('geolocation' in navigator)) return 'denied';
        return (await queryState('geolocation')) ?? 'prompt';
      case 'Camera':
        if (!navigator.mediaDevices?.getUserMedia) return 'denied';
        return (await queryState('camera')) ?? 'prompt';
      // The origin's private file system needs no permission.
      case 'Storage':
        return 'granted';
      // No browser grants pages the address book or activity recognition.
      case 'Contacts':
      case 'Activity':
        return 'denied';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionText> {
    const current = await this.get(kind);
    if (current !== 'prompt') return current;
    if (kind === 'Location' || kind === 'LocationQ') {
      return withLimit(this.promptLocation(), () => this.get(kind));
    }
    if (kind === 'Camera') return withLimit(this.promptCamera(), () => this.get(kind));
    return current;
  }

  /**
   * Whether asking again would still show the browser's prompt. The app reads false as "refused
   * for good" and sends the user to the settings.
   */
  async rationale(kind: PermissionKind): Promise<boolean> {
    return (await this.get(kind)) === 'prompt';
  }

  private promptLocation(): Promise<PermissionText> {
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => {
          if (error.code === error.PERMISSION_DENIED) resolve('denied');
          // No fix (code 2) or too slow (code 3) says nothing against the permission itself.
          else void this.get('Location').then(resolve);
        },
        { maximumAge: Infinity, timeout: promptLimitMs - 1_000 },
      );
    });
  }

  private async promptCamera(): Promise<PermissionText> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
        return 'denied';
      }
      // No camera at all: the permission is of no use, so it counts as not held.
      return (await this.get('Camera')) === 'granted' ? 'granted' : 'denied';
    }
  }
}
