// A database whose next read matching a statement is made, then held back from its caller until
// released: a test puts another change between a lookup and its use.
import type { Database, Param } from '../database/database';

export interface HeldReads {
  db: Database;
  /** Holds the next read whose statement includes `text`; resolves once it has been read. */
  holdNext(text: string): Promise<void>;
  release(): void;
}

export function holdingReads(real: Database): HeldReads {
  let holding: string | undefined;
  let reached = () => {};
  let release = () => {};
  const db = new Proxy(real, {
    get(target, key) {
      if (key === 'all')
        return async (sql: string, params?: Param[]) => {
          const rows = await target.all(sql, params);
          if (holding !== undefined && sql.includes(holding)) {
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
    holdNext(text) {
      holding = text;
      return new Promise<void>((resolve) => (reached = resolve));
    },
    release: () => release(),
  };
}
