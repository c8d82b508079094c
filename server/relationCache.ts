// In-memory copies of what every location report reads (sessions, follower devices, account
// devices), dropped at every write that could change them; see onRelationChange.
import { onRelationChange, type Db } from './db';

/** Bounds memory against many distinct keys (a flood of tokens); a full cache just starts over. */
const maxEntries = 100_000;

export class RelationCache<V> {
  private readonly values = new Map<string, V>();

  constructor(private readonly db: Db) {
    onRelationChange(db, () => this.values.clear());
  }

  get(key: string, load: () => V): V {
    const hit = this.values.get(key);
    if (hit !== undefined) return hit;
    const value = load();
    // Inside a transaction a read can see rows that a rollback takes back: those are not kept.
    if (value !== undefined && value !== null && !this.db.inTransaction) {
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

/** The named cache of this database connection, made on first use. */
export function relationCache<V>(db: Db, name: string): RelationCache<V> {
  let caches = byDb.get(db);
  if (!caches) byDb.set(db, (caches = new Map()));
  let cache = caches.get(name);
  if (!cache) caches.set(name, (cache = new RelationCache<unknown>(db)));
  return cache as RelationCache<V>;
}
