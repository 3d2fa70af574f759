import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type SqliteDatabase,
  type SqliteStatement,
  type QueryResult,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { BACKSTOP_PAGES, type BackgroundCheckpoints, checkpointInBackground } from './wal-checkpoints.ts';

export type Db = Kysely<Database>;

export interface DatabaseTarget {
  /** Empty for SQLite; a postgres:// address otherwise. */
  databaseUrl: string;
  sqliteFile: string;
}

export interface DatabaseOptions {
  /** PostgreSQL only: the schema every connection works in (tests isolate each file in its own). */
  searchPath?: string;
  /**
   * SQLite only: the log is checkpointed by a thread of its own rather than by the commits (a serving
   * process); told when a checkpoint fails.
   */
  backgroundCheckpoints?: { onFailure(reason: string): void };
  /** PostgreSQL only: how many connections the pool opens at most (default `POOL_SIZE`). */
  poolSize?: number;
}

export function isPostgres(target: DatabaseTarget): boolean {
  return target.databaseUrl !== '';
}

export function runsOnPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// pg hands 64-bit integers and numerics back as text; every figure we count or sum fits a JS number.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (value: string) => Number.parseInt(value, 10);
    if (oid === NUMERIC) return (value: string) => Number.parseFloat(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
};

/** The connections a server process opens to PostgreSQL, at most. */
export const POOL_SIZE = 20;

// Kysely asks for a statement on every query; the texts repeat, so their compiled forms are kept.
const STATEMENT_CACHE_SIZE = 500;

function withStatementCache(sqlite: SQLite.Database, onClose: () => void): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => {
      onClose();
      sqlite.close();
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement) {
        // Most recently used last, so the oldest goes first when the cache is full.
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next();
          if (!oldest.done) statements.delete(oldest.value);
        }
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

// A transaction that reads before it writes cannot wait for another connection's write lock (SQLite answers
// "database is locked" at once rather than let its snapshot go stale), so every transaction takes the write
// lock when it begins, waiting for it within the busy timeout. One connection per process: no cost here.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

const CONNECT_TIMEOUT_MS = 5_000;

// A connection the database ends (a restart, a failover, the network) makes its client emit an error, and the
// pool too while the client is idle; unheard, either would end the process. The query it was running fails
// with the error, and the pool drops the client rather than lend it again.
function outliveLostConnections(pool: pg.Pool): void {
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
}

export function openDatabase(target: DatabaseTarget, options: DatabaseOptions = {}): Db {
  if (isPostgres(target)) {
    if (options.searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) {
      throw new Error(`Not a schema name: ${options.searchPath}`);
    }
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      // A post holds one for its transaction while its answer is read on another.
      max: options.poolSize ?? POOL_SIZE,
      // A database out of reach fails the request (503) instead of holding it.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      types: pgTypes,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    outliveLostConnections(pool);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingHotStatements(pool) }) });
  }
  mkdirSync(path.dirname(target.sqliteFile), { recursive: true });
  const sqlite = new SQLite(target.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // With the write-ahead log a commit need not wait for the disk: the file stays whole after a power cut,
  // which can at most take back the last commits (activity comes again with the app's next sync).
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // The admin command writes from another process: a statement, or a transaction as it begins, waits up
  // to this long for that writer's lock instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  let checkpoints: BackgroundCheckpoints | undefined;
  if (options.backgroundCheckpoints) {
    sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    checkpoints = checkpointInBackground(target.sqliteFile, options.backgroundCheckpoints.onFailure);
  }
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite, () => checkpoints?.stop()) }),
  });
}

// PostgreSQL's deadlock_detected and serialization_failure: the transaction was undone and may simply run again.
const RETRIED_CODES = new Set(['40P01', '40001']);
const WRITE_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 5;

function isRetried(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED_CODES.has(code);
}

/**
 * Runs `work` in one transaction; one that PostgreSQL undid for a deadlock or a serialization failure runs
 * again, up to three attempts in all, after a short random pause so that the two sides do not meet again.
 */
export async function writeTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= WRITE_ATTEMPTS || !isRetried(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * RETRY_PAUSE_MS * attempt));
    }
  }
}

const PLACEHOLDER = '\u0000value:';
// Marks a prepared statement's text; the PostgreSQL pool gives it a name, so the server plans it once per
// connection instead of on every run (planning a post's read costs more than running it).
const NAMED = /^\/\*named:(\d+)\*\//;
let statementsNamed = 0;

function namingHotStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const query = (text: unknown, values?: unknown[]) => {
      const name = typeof text === 'string' ? NAMED.exec(text)?.[1] : undefined;
      if (name !== undefined) return client.query({ name: `hot_${name}`, text: text as string, values });
      return (client.query as (...args: unknown[]) => unknown)(text, values);
    };
    return { query, release: (destroy?: boolean) => client.release(destroy) } as PostgresPoolClient;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/**
 * Statements of a hot path, each built and compiled once per database kind and shape (`key`), then run with
 * new values: building and compiling a statement of many rows costs more than SQLite takes to run it. The
 * builder gets `value(name)` for every value it binds; each run binds them by name, a name ending in a
 * number to that element of the list under the name's letters (`steps3` is `values.steps[3]`).
 */
export class PreparedStatements {
  private readonly compiled = new Map<string, { sql: string; names: [string, number | undefined][] }>();

  async run<R>(
    db: Db,
    key: string,
    build: (value: <T>(name: string) => T) => Compilable<R>,
    values: Readonly<Record<string, unknown>>,
  ): Promise<QueryResult<R>> {
    const kind = runsOnPostgres(db) ? 'pg' : 'sqlite';
    const id = `${kind}:${key}`;
    let statement = this.compiled.get(id);
    if (!statement) {
      const placeholder = <T>(name: string): T => `${PLACEHOLDER}${name}` as T;
      const { sql, parameters } = build(placeholder).compile();
      const names = parameters.map((parameter): [string, number | undefined] => {
        if (typeof parameter !== 'string' || !parameter.startsWith(PLACEHOLDER))
          throw new Error(`A prepared statement binds a value that has no name: ${key}`);
        const [, base = '', index] = /^(.*?)(\d*)$/.exec(parameter.slice(PLACEHOLDER.length)) ?? [];
        return [base, index ? Number(index) : undefined];
      });
      statement = { sql: `/*named:${(statementsNamed += 1)}*/ ${sql}`, names };
      this.compiled.set(id, statement);
    }
    const parameters = statement.names.map(([name, index]) => {
      const value =
        index === undefined ? values[name] : (values[name] as readonly unknown[] | undefined)?.[index];
      if (value === undefined) throw new Error(`No value for ${name}${index ?? ''} in ${key}`);
      return value;
    });
    return db.executeQuery(CompiledQuery.raw(statement.sql, parameters) as CompiledQuery<R>);
  }
}
