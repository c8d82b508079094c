// "getTokens": this installation's push id. A browser without a push service of ours gets one
// random id, kept sealed; the server relays wake-ups to the device that registered it.
import type { EncryptedKeyValue } from '@/storage/encryptedKeyValue';

const pushIdName = 'pushId';

export function newPushId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(24));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return `web-${btoa(text).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '')}`;
}

export class PushId {
  private cached: Promise<string> | undefined;

  constructor(private readonly secrets: EncryptedKeyValue) {}

  /** [push id, Apple push token]; a browser has no Apple token. */
  async tokens(): Promise<string[]> {
    return [await this.get(), ''];
  }

  get(): Promise<string> {
    this.cached ??= (async () => {
      const stored = await this.secrets.get(pushIdName);
      if (stored) return stored;
      const id = newPushId();
      await this.secrets.set(pushIdName, id);
      return id;
    })().catch((error: unknown) => {
      this.cached = undefined;
      throw error;
    });
    return this.cached;
  }

  /** "resetKeys": the next "getTokens" hands out a new id, which the app registers. */
  async reset(): Promise<boolean> {
    try {
      await this.secrets.delete(pushIdName);
      this.cached = undefined;
      return true;
    } catch {
      return false;
    }
  }
}
