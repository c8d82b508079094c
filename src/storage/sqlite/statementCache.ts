// Prepared statements kept per connection, so a statement run again is not compiled again. Updates
// are built from the columns a record has set, so the texts vary: the cache is bounded, and a
// statement that leaves it is finalized.

export class StatementCache<T> {
  private readonly statements = new Map<string, T>();

  constructor(
    private readonly prepare: (sql: string) => T,
    private readonly finalize: (statement: T) => void,
    private readonly capacity = 64,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  get(sql: string): T {
    let statement = this.statements.get(sql);
    if (statement !== undefined) {
      // Most recently used last, so the oldest is the first to go.
      this.statements.delete(sql);
      this.statements.set(sql, statement);
      return statement;
    }
    statement = this.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, T];
      this.statements.delete(oldestSql);
      this.finalize(oldest);
    }
    return statement;
  }

  /** Finalizes every statement; before the connection closes. */
  clear(): void {
    for (const statement of this.statements.values()) this.finalize(statement);
    this.statements.clear();
  }
}

/** One statement with nothing after it but a semicolon: what a prepared statement can hold. */
export function isSingleStatement(sql: string): boolean {
  return !/;\s*\S/.test(sql);
}
