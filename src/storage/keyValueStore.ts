// The key/value store behind the preferences. In the browser it is localStorage under one prefix;
// a native shell's host would share its own store; tests use memory.
export type StoredValue = string | number | boolean | string[];

export interface KeyValueBackend {
  /** Every key and value now on disk. */
  readAll(): Record<string, StoredValue>;
  write(key: string, value: StoredValue): void;
  remove(key: string): void;
  clear(): void;
}

export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, StoredValue>();
  readAll(): Record<string, StoredValue> {
    return Object.fromEntries(this.data);
  }
  write(key: string, value: StoredValue): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

/** localStorage, each value kept as JSON so that its type survives. */
export class LocalStorageBackend implements KeyValueBackend {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'kinfold.',
  ) {}

  readAll(): Record<string, StoredValue> {
    const all: Record<string, StoredValue> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const fullKey = this.storage.key(i);
      if (!fullKey?.startsWith(this.prefix)) continue;
      const value = this.parse(this.storage.getItem(fullKey));
      if (value !== undefined) all[fullKey.slice(this.prefix.length)] = value;
    }
    return all;
  }

  write(key: string, value: StoredValue): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  clear(): void {
    const mine: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const fullKey = this.storage.key(i);
      if (fullKey?.startsWith(this.prefix)) mine.push(fullKey);
    }
    for (const fullKey of mine) this.storage.removeItem(fullKey);
  }

  private parse(text: string | null): StoredValue | undefined {
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (['string', 'number', 'boolean'].includes(typeof value)) return value as StoredValue;
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
    } catch {
      // A value written by someone else as plain text is still a text.
    }
    return text;
  }
}
