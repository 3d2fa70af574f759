import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { issueAccessToken } from '../auth/access-tokens.ts';
import { TOKEN_TYPE } from '../auth/auth.rules.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';

/** Real server processes, started as `npm start` starts them, for the suites that signal, kill and load them. */

const SERVER_DIR = path.resolve(import.meta.dirname, '../..');
const START_LIMIT_MS = 60_000;
const KEPT_OUTPUT = 20_000;

export const DATABASE: 'pg' | 'sqlite' = process.env['TEST_DB'] === 'pg' ? 'pg' : 'sqlite';

/** A port nobody listens on right now, from the system. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface ServerDatabase extends TestDatabase {
  /**
   * The server's DATABASE_URL: empty on SQLite (the file in the data folder); on PostgreSQL this test
   * database's schema, reached at `address` ("host:port") when given instead of TEST_DATABASE_URL's own.
   */
  serverUrl(address?: string): string;
}

/** A fresh test database (an SQLite file, or a PostgreSQL schema) that server processes open by their settings. */
export async function createServerDatabase(): Promise<ServerDatabase> {
  const database = await createTestDatabase();
  if (DATABASE === 'sqlite') return { ...database, serverUrl: () => '' };
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('The test database has no schema');
  return {
    ...database,
    serverUrl(address?: string) {
      const url = new URL(database.settings.databaseUrl);
      if (address) url.host = address;
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    },
  };
}

/** A session of the user, issued in the database as a sign-in would, for suites about something else. */
export async function sessionOf(database: TestDatabase, userId: number): Promise<string> {
  return `${TOKEN_TYPE} ${await issueAccessToken(database.db, userId)}`;
}

// The key test-harness.ts takes while a test file creates, migrates or drops its schema: a server process
// migrates at start-up, and Kysely's migrator reads every schema's catalog as it does.
const SCHEMA_LOCK_KEY = 74_512_031;

async function underSchemaLock<T>(work: () => Promise<T>): Promise<T> {
  if (DATABASE !== 'pg') return work();
  const client = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
    return await work();
  } finally {
    await client.end();
  }
}

export interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  readonly port: number;
  readonly pid: number;
  /** Settles once the process has ended. */
  readonly ended: Promise<Ending>;
  /** The end of what it wrote on stdout and stderr, for failure messages. */
  output(): string;
  signal(name: NodeJS.Signals): void;
  /** SIGKILL unless it has ended already; settles when it has. */
  stop(): Promise<void>;
}

const running = new Set<ServerProcess>();

/** Kills every server process still running; for afterAll. */
export async function stopServers(): Promise<void> {
  await Promise.all([...running].map((server) => server.stop()));
}

export interface StartOptions {
  /** The server's DATABASE_URL (default: the database's own). */
  databaseUrl?: string;
  env?: Record<string, string>;
}

/** Starts `node --import tsx src/main.ts` on a free port over the database; settles once it listens. */
export async function startServer(
  database: ServerDatabase,
  options: StartOptions = {},
): Promise<ServerProcess> {
  const port = await freePort();
  return underSchemaLock(() => spawnServer(database, port, options));
}

function spawnServer(database: ServerDatabase, port: number, options: StartOptions): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env['PATH'] ?? '',
      DEMO_DEFAULTS: 'true',
      LOG_LEVEL: 'warn',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: database.settings.dataDir,
      DATABASE_URL: options.databaseUrl ?? database.serverUrl(),
      APP_DIST: path.join(database.settings.dataDir, 'no-app'),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const ended = new Promise<Ending>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const server: ServerProcess = {
    port,
    pid: child.pid ?? 0,
    ended,
    output: () => output,
    signal(name) {
      if (child.exitCode === null && child.signalCode === null) child.kill(name);
    },
    async stop() {
      server.signal('SIGKILL');
      await ended;
    },
  };
  running.add(server);
  void ended.then(() => running.delete(server));

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void server.stop();
      reject(new Error(`The server did not start within ${START_LIMIT_MS} ms:\n${output}`));
    }, START_LIMIT_MS);
    const watch = (chunk: Buffer) => {
      if (!chunk.toString('utf8').includes('Velarion: ')) return;
      clearTimeout(timer);
      child.stdout?.off('data', watch);
      resolve(server);
    };
    child.stdout?.on('data', watch);
    void ended.then((ending) => {
      clearTimeout(timer);
      reject(new Error(`The server ended as it started (${JSON.stringify(ending)}):\n${output}`));
    });
  });
}

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  /** The Authorization header value. */
  auth?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Past this, the request is given up and fails as hung. */
  limitMs?: number;
  /** Once the whole request has been handed to the socket. */
  onSent?: () => void;
}

export interface Answer {
  status: number;
  text: string;
}

/** Thrown when no whole answer came within the call's limit. */
export class Hung extends Error {}

/** One request as the app sends it (JSON, the XHR marker, the bearer token), over the agent's connections. */
export function send(agent: Agent, port: number, call: Call): Promise<Answer> {
  const body = call.body === undefined ? undefined : Buffer.from(JSON.stringify(call.body), 'utf8');
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: call.method,
        path: call.path,
        headers: {
          'content-type': 'application/json',
          'x-requested-with': 'XMLHttpRequest',
          ...(body ? { 'content-length': String(body.length) } : {}),
          ...(call.auth ? { authorization: call.auth } : {}),
          ...call.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('aborted', () => reject(new Error('answer cut short')));
        response.on('end', () => {
          clearTimeout(timer);
          if (!response.complete) reject(new Error('answer cut short'));
          else resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    const timer =
      call.limitMs === undefined
        ? undefined
        : setTimeout(() => request.destroy(new Hung(`no answer within ${call.limitMs} ms`)), call.limitMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    if (call.onSent) request.on('finish', call.onSent);
    request.end(body);
  });
}

/** The value at `fraction` (0..1) of the sorted figures. */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] as number;
}
