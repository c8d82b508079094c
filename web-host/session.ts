// The device's session with the server: a bearer secret kept sealed in IndexedDB, never in the
// app's preferences or the logs. Cached in memory once read.
import type { EncryptedKeyValue } from '@/storage/encryptedKeyValue';

const sessionName = 'session';

export class SessionStore {
  private token: string | undefined;
  private loaded: Promise<void> | undefined;
  private readonly watchers = new Set<() => void>();

  constructor(private readonly secrets: EncryptedKeyValue) {
    // Read at once: every request waits for it, the first one at start-up too.
    void this.get();
  }

  async get(): Promise<string | undefined> {
    if (this.token) return this.token;
    this.loaded ??= this.secrets
      .get(sessionName)
      .then((value) => {
        // A token handed over while the read was running is newer than the stored one.
        this.token ??= value || undefined;
        // The first answer brings a token to seal: its key is made while the request runs.
        if (!value) void this.secrets.prepareKey();
      })
      .catch(() => {
        console.log('SessionStore.get: the sealed session could not be read');
      });
    await this.loaded;
    return this.token;
  }

  /** Keeps a token the server handed over; a changed token tells the watchers. */
  async replace(next: string): Promise<void> {
    if (!next || next === this.token) return;
    this.token = next;
    try {
      await this.secrets.set(sessionName, next);
    } catch {
      console.log('SessionStore.replace: the session could not be sealed');
    }
    for (const watcher of this.watchers) watcher();
  }

  async forget(): Promise<void> {
    this.token = undefined;
    await this.secrets.delete(sessionName).catch(() => undefined);
    for (const watcher of this.watchers) watcher();
  }

  onChange(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}
