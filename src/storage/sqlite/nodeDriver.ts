// The database directory as a folder on disk, over better-sqlite3: tests, benchmarks and tools
// in Node. The browser build never imports this file.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { OpenOptions, SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDatabase, SqliteDriver } from './driver';
import { openVersioned } from './sqliteDatabase';
import { StatementCache } from './statementCache';

type Native = Database.Database;

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

class NodeConnection implements SqliteConnection {
  // better-sqlite3 frees a statement once nothing refers to it.
  private readonly statements: StatementCache<Database.Statement>;

  constructor(
    private readonly native: Native,
    private readonly onClose: () => void,
  ) {
    this.statements = new StatementCache((sql) => native.prepare(sql), () => undefined);
  }

  private prepare(sql: string): Database.Statement {
    return this.statements.get(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...bindable(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const result = statement.run(...bindable(params));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    return statement.all(...bindable(params)) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.native.transaction(() => {
      for (const { sql, params = [] } of statements) this.prepare(sql).run(...bindable(params));
    })();
  }

  async close(): Promise<void> {
    if (!this.native.open) return;
    this.statements.clear();
    this.native.close();
    this.onClose();
  }
}

export class NodeSqliteDriver implements SqliteDriver {
  private readonly open_ = new Map<string, Set<NodeConnection>>();

  /** `directory` is the database directory; the stores' file names are relative to it. */
  constructor(readonly directory: string) {}

  /** The files that have a connection open, for tests that check what was closed. */
  get openFiles(): string[] {
    return [...this.open_].filter(([, connections]) => connections.size > 0).map(([name]) => name);
  }

  pathOf(fileName: string): string {
    return join(this.directory, fileName);
  }

  async open(fileName: string, options: OpenOptions): Promise<SqliteDatabase> {
    const native = new Database(this.pathOf(fileName));
    const connections = this.open_.get(fileName) ?? new Set();
    this.open_.set(fileName, connections);
    const connection: NodeConnection = new NodeConnection(native, () => connections.delete(connection));
    connections.add(connection);
    return openVersioned(fileName, connection, options);
  }

  async deleteDatabase(fileName: string): Promise<void> {
    // A file still open elsewhere is closed first, so nothing writes into a deleted file.
    for (const connection of [...(this.open_.get(fileName) ?? [])]) await connection.close();
    const path = this.pathOf(fileName);
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  }
}
