// The shared database: PostgreSQL, used by every server process of a deployment. Each transaction
// runs on a client of the pool of its own; statements outside one take any free client.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { numberPlaceholders, type Database, type Db, type Param, type RunResult } from './database';
import { migrationSql, schemaVersion } from './migrations';

interface Flow {
  db: PostgresDatabase;
  client: pg.PoolClient;
  open: boolean;
  savepoints: number;
}

const flows = new AsyncLocalStorage<Flow>();

const int8 = 20;
const numeric = 1700;

/**
 * BIGINT columns (milliseconds, counts) as numbers rather than the driver's texts: every value
 * the server stores is far below 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8 || oid === numeric) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** The key every server takes while it migrates, so two starting together do not both migrate. */
const migrationLock = 72_0001;

export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  private closed = false;

  constructor(private readonly pool: pg.Pool) {
    // An idle client that loses its connection must not end the process; the next query
    // reconnects. Connections cut after closing (a test dropping its database) are no news.
    pool.on('error', (error) => {
      if (!this.closed) console.error(`PostgreSQL: an idle connection failed: ${error.message}`);
    });
  }

  get inTransaction(): boolean {
    return this.flow() !== undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const outer = this.flow();
    if (outer) return this.savepoint(outer, fn);
    const client = await this.pool.connect();
    const flow: Flow = { db: this, client, open: true, savepoints: 0 };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await flows.run(flow, () => fn(this));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback;
        });
        throw error;
      } finally {
        flow.open = false;
      }
    } finally {
      // A client whose rollback failed is in an unknown state: the pool drops it.
      client.release(broken);
    }
  }

  async lock(key: string): Promise<void> {
    if (!this.flow()) throw new Error('lock: only inside a transaction');
    await this.query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
  }

  onRelationChange(): null {
    // Other processes write too: nothing here hears of their writes.
    return null;
  }

  async scrub(): Promise<void> {
    // Deleted rows are gone from every query at commit; their bytes leave the files with
    // VACUUM and page reuse, which the server does not force (docs/architecture.md).
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  private flow(): Flow | undefined {
    const flow = flows.getStore();
    return flow?.db === this && flow.open ? flow : undefined;
  }

  private query(sql: string, params: readonly Param[]): Promise<pg.QueryResult> {
    const flow = this.flow();
    // Named, so each connection parses and plans a text once and then only binds it.
    const query = {
      name: statementName(sql),
      text: numberPlaceholders(sql),
      values: params.map(withoutNul),
    };
    return (flow ? flow.client : this.pool).query(query);
  }

  private async savepoint<T>(flow: Flow, fn: (tx: Db) => Promise<T>): Promise<T> {
    flow.savepoints += 1;
    const name = `kinfold_${flow.savepoints}`;
    await flow.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await flow.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await flow.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await flow.client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    } finally {
      flow.savepoints -= 1;
    }
  }
}

export interface PostgresOptions {
  max?: number;
  /** Longest wait for a connection, new or from the pool. */
  connectionTimeoutMs?: number;
  /** Longest run of one statement, lock waits included; the server cancels it past this. */
  statementTimeoutMs?: number;
}

export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresDatabase> {
  const connectionTimeoutMillis = options.connectionTimeoutMs ?? 5000;
  const statementTimeout = options.statementTimeoutMs ?? 10_000;
  // A server that froze cannot cancel anything: the client gives up a little later by itself, and
  // the pool drops that connection, so a request answers in bounded time instead of hanging.
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: options.max ?? 20,
    connectionTimeoutMillis,
    statement_timeout: statementTimeout,
    query_timeout: Math.ceil(statementTimeout * 1.5),
  });
  const db = new PostgresDatabase(pool);
  try {
    await migrate(url, connectionTimeoutMillis);
  } catch (error) {
    await db.close();
    throw new Error(`PostgreSQL at ${withoutPassword(url)}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return db;
}

/** On a connection of its own, without the statement limits: a step may take long on a big table. */
async function migrate(url: string, connectionTimeoutMillis: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS kinfold_schema (version INTEGER NOT NULL)');
    const row = (await client.query('SELECT version FROM kinfold_schema')).rows[0] as
      { version: number } | undefined;
    const current = row?.version ?? 0;
    if (current > schemaVersion) {
      throw new Error(`Database schema ${current} is newer than this server (${schemaVersion})`);
    }
    for (let version = current; version < schemaVersion; version += 1) {
      // No parameters: the simple protocol runs a step's several statements in one go.
      await client.query(migrationSql('postgres', version));
    }
    if (!row)
      await client.query('INSERT INTO kinfold_schema (version) VALUES ($1)', [schemaVersion]);
    else if (current !== schemaVersion)
      await client.query('UPDATE kinfold_schema SET version = $1', [schemaVersion]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * PostgreSQL refuses NUL in text, where SQLite keeps it: such a text from a request is bound with
 * U+FFFD in its place, so it is stored readable or matches nothing, instead of failing the request.
 */
function withoutNul(value: Param): Param {
  return typeof value === 'string' && value.includes('\0')
    ? value.replaceAll('\0', '\uFFFD')
    : value;
}

const names = new Map<string, string>();

/** A name per statement text, the same in every connection; a digest, so no two texts share one. */
function statementName(sql: string): string {
  let name = names.get(sql);
  if (name === undefined) {
    name = `k${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
    // Texts are the code's own; a bound keeps a mistake from growing the map.
    if (names.size >= 2000) names.clear();
    names.set(sql, name);
  }
  return name;
}

/** The URL as it may be logged. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the configured URL';
  }
}
