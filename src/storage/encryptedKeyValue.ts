// A key/value store for secrets: values are sealed with AES-GCM under a key that WebCrypto
// creates non-extractable, so the raw key never exists in script memory or on disk. In the
// browser both the key and the sealed values live in IndexedDB; tests give a memory backing.
import { createStore, del, get, set, clear as clearStore, keys as storeKeys, update } from 'idb-keyval';

/** Where the sealed records and the key are kept. Values are structured-cloned, not encoded. */
export interface SealedBacking {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Stores the value unless the key holds one, atomically; answers what the key holds after. */
  setIfAbsent(key: string, value: unknown): Promise<unknown>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

interface SealedRecord {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

// Kept beside the values under a name no caller can use, so one database holds everything.
const keySlot = '\u0000key';

export function indexedDbBacking(dbName: string, storeName = 'sealed'): SealedBacking {
  const store = createStore(dbName, storeName);
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    setIfAbsent: async (key, value) => {
      // One read-write transaction, so two tabs creating the key at once agree on one.
      await update(key, (old) => old ?? value, store);
      return get(key, store);
    },
    delete: (key) => del(key, store),
    keys: async () => (await storeKeys(store)).map(String),
    clear: () => clearStore(store),
  };
}

export class MemorySealedBacking implements SealedBacking {
  readonly data = new Map<string, unknown>();
  async get(key: string) {
    return this.data.get(key);
  }
  async set(key: string, value: unknown) {
    this.data.set(key, value);
  }
  async setIfAbsent(key: string, value: unknown) {
    if (!this.data.has(key)) this.data.set(key, value);
    return this.data.get(key);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
  async clear() {
    this.data.clear();
  }
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedRecord>;
  return record.v === 1 && record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

export class EncryptedKeyValue {
  private keyPromise: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly backing: SealedBacking,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  /** The value, or undefined when absent or when its record cannot be opened. */
  async get(name: string): Promise<string | undefined> {
    const record = await this.backing.get(name);
    if (record === undefined) return undefined;
    if (!isSealedRecord(record)) return undefined;
    try {
      const key = await this.key();
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(name) },
        key,
        record.data,
      );
      return this.decoder.decode(plain);
    } catch {
      // A record sealed under a lost key, moved to another name or tampered with opens to nothing.
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    if (name === keySlot) throw new Error('EncryptedKeyValue: reserved name');
    const key = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The name is bound in as additional data so a record copied under another name fails to open.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(value),
    );
    const record: SealedRecord = { v: 1, iv, data };
    await this.backing.set(name, record);
  }

  async delete(name: string): Promise<void> {
    if (name === keySlot) return;
    await this.backing.delete(name);
  }

  async names(): Promise<string[]> {
    return (await this.backing.keys()).filter((name) => name !== keySlot);
  }

  /** Removes every value; the key stays, so later values need no new key. */
  async clear(): Promise<void> {
    for (const name of await this.names()) await this.backing.delete(name);
  }

  /**
   * Opens the backing ahead of the first read and keeps a stored key; creates none. The first
   * open of a database costs more than its reads, so start-up begins it before it needs a value.
   */
  async open(): Promise<void> {
    try {
      const stored = await this.backing.get(keySlot);
      if (stored instanceof CryptoKey) this.keyPromise ??= Promise.resolve(stored);
    } catch {
      // The first real use meets the same failure and reports it.
    }
  }

  /** Loads or creates the key now, so the first value sealed later waits for no key. */
  async prepareKey(): Promise<void> {
    await this.key().catch(() => undefined);
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.backing.get(keySlot);
    if (stored instanceof CryptoKey) return stored;
    // Something that is not a key sits in the slot: values sealed under the lost key can no
    // longer be opened, so they go with it.
    if (stored !== undefined) await this.backing.clear();
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const kept = await this.backing.setIfAbsent(keySlot, key);
    if (!(kept instanceof CryptoKey)) throw new Error('EncryptedKeyValue: no key could be kept');
    return kept;
  }
}
