// In-memory copies of what every location report reads (sessions, follower devices, account
// devices), dropped at every write that could change them; see onRelationChange. Only a database
// that hears of every write keeps copies (SQLite in one process); on a shared one each read goes
// to the database.
import type { Db } from './database/database';

/** Bounds memory against many distinct keys (a flood of tokens); a full cache just starts over. */
const maxEntries = 100_000;

export class RelationCache<V> {
  private readonly values = new Map<string, V>();
  /** Counts the writes, so a read that a write overtook is not kept. */
  private generation = 0;
  private readonly keeps: boolean;

  constructor(private readonly db: Db) {
    this.keeps =
      db.onRelationChange(() => {
        this.generation += 1;
        this.values.clear();
      }) !== null;
  }

  async get(key: string, load: () => Promise<V>): Promise<V> {
    const hit = this.values.get(key);
    if (hit !== undefined) return hit;
    const before = this.generation;
    // Inside a transaction a read can see rows that a rollback takes back: those are not kept.
    const keep = this.keeps && !this.db.inTransaction;
    const value = await load();
    if (keep && value !== undefined && value !== null && this.generation === before) {
      if (this.values.size >= maxEntries) this.values.clear();
      this.values.set(key, value);
    }
    return value;
  }

  get size(): number {
    return this.values.size;
  }
}

const byDb = new WeakMap<Db, Map<string, RelationCache<unknown>>>();

/** The named cache of this database, made on first use. */
export function relationCache<V>(db: Db, name: string): RelationCache<V> {
  let caches = byDb.get(db);
  if (!caches) byDb.set(db, (caches = new Map()));
  let cache = caches.get(name);
  if (!cache) caches.set(name, (cache = new RelationCache<unknown>(db)));
  return cache as RelationCache<V>;
}
