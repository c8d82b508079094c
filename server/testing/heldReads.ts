// A database whose next read matching a statement is made, then held back from its caller until
// released: a test puts another change between a lookup and its use.
import type { Database, Param } from '../database/database';

type ReadMethod = 'all' | 'get';

export interface HeldReads {
  db: Database;
  /** Holds the next read (by `all`, or by `get`) whose statement includes `text`; resolves once it has been read. */
  holdNext(text: string, method?: ReadMethod): Promise<void>;
  release(): void;
}

export function holdingReads(real: Database): HeldReads {
  let holding: { text: string; method: ReadMethod } | undefined;
  let reached = () => {};
  let release = () => {};
  const db = new Proxy(real, {
    get(target, key) {
      if (key === 'all' || key === 'get')
        return async (sql: string, params?: Param[]) => {
          const rows: unknown = await target[key](sql, params);
          if (holding?.method === key && sql.includes(holding.text)) {
            holding = undefined;
            reached();
            await new Promise<void>((resolve) => (release = resolve));
          }
          return rows;
        };
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return {
    db,
    holdNext(text, method = 'all') {
      holding = { text, method };
      return new Promise<void>((resolve) => (reached = resolve));
    },
    release: () => release(),
  };
}
