// The statement shapes shared by every driver, built over a driver's connection. Table and
// column names come from fixed code and are checked; every value is a bound parameter.
import type {
  OpenOptions,
  QueryOptions,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteDatabase,
} from './driver';

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function quoteIdentifier(name: string): string {
  if (!identifier.test(name)) throw new Error(`Not a plain SQL name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** The insert the stores issue: named columns, every value bound. */
export function insertStatement(table: string, values: Readonly<Record<string, SqlValue>>): SqlStatement {
  const columns = Object.keys(values);
  const sql =
    columns.length === 0
      ? `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`
      : `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns
          .map(() => '?')
          .join(', ')})`;
  return { sql, params: Object.values(values) };
}

/** Undefined for an empty map: there is nothing to change. */
export function updateStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  where: string,
  whereArgs: readonly SqlValue[],
): SqlStatement | undefined {
  const columns = Object.keys(values);
  if (columns.length === 0) return undefined;
  const assignments = columns.map((column) => `${quoteIdentifier(column)} = ?`).join(', ');
  return {
    sql: `UPDATE ${quoteIdentifier(table)} SET ${assignments} WHERE ${where}`,
    params: [...Object.values(values), ...whereArgs],
  };
}

export function deleteStatement(table: string, where: string, whereArgs: readonly SqlValue[]): SqlStatement {
  return { sql: `DELETE FROM ${quoteIdentifier(table)} WHERE ${where}`, params: whereArgs };
}

/**
 * Writes collected to run later as one transaction (`SqliteDatabase.batch`): the same statement
 * shapes as the single writes, so a batched write changes a row exactly as its single form does.
 */
export class SqlBatch {
  readonly statements: SqlStatement[] = [];

  execute(sql: string, params: readonly SqlValue[] = []): void {
    this.statements.push({ sql, params });
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>): void {
    this.statements.push(insertStatement(table, values));
  }

  update(table: string, values: Readonly<Record<string, SqlValue>>, where: string, whereArgs: readonly SqlValue[]): void {
    const statement = updateStatement(table, values, where, whereArgs);
    if (statement) this.statements.push(statement);
  }

  delete(table: string, where: string, whereArgs: readonly SqlValue[]): void {
    this.statements.push(deleteStatement(table, where, whereArgs));
  }
}

export class ConnectionDatabase implements SqliteDatabase {
  constructor(
    readonly fileName: string,
    private readonly connection: SqliteConnection,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.connection.run(sql, params);
  }

  rawQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.connection.all(sql, params);
  }

  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
    const where = options.where ? ` WHERE ${options.where}` : '';
    return this.connection.all(`SELECT ${columns} FROM ${quoteIdentifier(table)}${where}`, options.whereArgs ?? []);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const { sql, params = [] } = insertStatement(table, values);
    return (await this.connection.run(sql, params)).lastInsertRowid;
  }

  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number> {
    const statement = updateStatement(table, values, where, whereArgs);
    if (!statement) return 0;
    return (await this.connection.run(statement.sql, statement.params)).changes;
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const { sql, params = [] } = deleteStatement(table, where, whereArgs);
    return (await this.connection.run(sql, params)).changes;
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.connection.batch(statements);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

/**
 * Brings a freshly connected file to `options.version`: create on version 0, upgrade when
 * lower, inside one transaction with the new version. A newer file is left as it is.
 */
export async function openVersioned(
  fileName: string,
  connection: SqliteConnection,
  options: OpenOptions,
): Promise<SqliteDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new Error(`Bad schema version ${version}`);
  const db = new ConnectionDatabase(fileName, connection);
  try {
    const [row] = await connection.all('PRAGMA user_version');
    const found = Number(row?.user_version ?? 0);
    if (found >= version) return db;
    await connection.run('BEGIN IMMEDIATE');
    try {
      if (found === 0) await options.onCreate?.(db, version);
      else await options.onUpgrade?.(db, found, version);
      // PRAGMA takes no bound parameters; the version is a checked integer from code.
      await connection.run(`PRAGMA user_version = ${version}`);
      await connection.run('COMMIT');
    } catch (error) {
      await connection.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
    return db;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}
