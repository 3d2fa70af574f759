/*
 * Checks that isDatabaseUnavailable tells a database that cannot be reached from other failures,
 * in two ways. The first suite feeds it hand-built errors, so each code or message is tested
 * without a connection. The second provokes real failures by pointing a pg pool at small local TCP
 * servers, which guards against pg wording its errors differently from the hand-built ones. Those
 * servers go into a shared list that is emptied after each test.
 */
import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './unavailable.ts';

/**
 * The constructor takes no SQLSTATE, so the code is set afterwards, as pg does when it parses a
 * server's error.
 */
function databaseError(code: string, message = 'error'): Error {
  const error = new pg.DatabaseError(message, message.length, 'error');
  error.code = code;
  return error;
}

function coded(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

describe('a database that is away', () => {
  // A string code decides alone: 53300 matches the PostgreSQL pattern, while 40P01 and SQLITE_BUSY
  // match neither list and give false whatever their message. Only errors without a code are
  // judged by their text.
  it.each([
    ['refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['reset connection', coded('ECONNRESET', 'read ECONNRESET'), true],
    ['unknown host', coded('ENOTFOUND', 'getaddrinfo ENOTFOUND db'), true],
    [
      'every address of a host refused',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
      true,
    ],
    ['admin_shutdown', databaseError('57P01', 'terminating connection due to administrator command'), true],
    ['cannot_connect_now', databaseError('57P03', 'the database system is starting up'), true],
    ['connection_failure', databaseError('08006'), true],
    ['too_many_connections', databaseError('53300'), true],
    ['a connection lost in a query', new Error('Connection terminated unexpectedly'), true],
    [
      'a client that lost its connection',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['unique_violation', databaseError('23505'), false],
    ['deadlock_detected', databaseError('40P01'), false],
    ['a busy SQLite file', coded('SQLITE_BUSY', 'database is locked'), false],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['something thrown that is no error', 'ECONNREFUSED', false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

describe('what pg itself throws', () => {
  const open: { server: Server; sockets: Set<Socket> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the entries over, so the next test starts with none.
    for (const { server, sockets } of open.splice(0)) {
      // close() calls back only once every connection has ended, so a socket left open would stall
      // the cleanup.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** A listener that answers connections as `handle` says; its port. */
  async function listener(handle: (socket: Socket) => void): Promise<number> {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      // An 'error' event without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
      handle(socket);
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    open.push({ server, sockets });
    return (server.address() as AddressInfo).port;
  }

  async function failureOf(port: number, options: pg.PoolConfig = {}): Promise<unknown> {
    const pool = new pg.Pool({
      host: '127.0.0.1',
      port,
      user: 'u',
      database: 'd',
      password: 'p',
      ...options,
    });
    // The pool emits errors of idle clients here; unheard, they would be thrown outside the try.
    pool.on('error', () => undefined);
    try {
      await pool.query('select 1');
      return undefined;
    } catch (error) {
      return error;
    } finally {
      await pool.end().catch(() => undefined);
    }
  }

  it('counts a port nobody listens on, a host that hangs up and one that never answers', async () => {
    const closed = await listener(() => undefined);
    // Taken off the list because it is closed here; its port number is kept as one that refuses
    // connections.
    const { server } = open.pop() as { server: Server };
    await new Promise((resolve) => server.close(resolve));
    const hangsUp = await listener((socket) => socket.destroy());
    const silent = await listener(() => undefined);

    const failures = [
      await failureOf(closed),
      await failureOf(hangsUp),
      await failureOf(silent, { connectionTimeoutMillis: 200 }),
    ];
    expect(failures.map((error) => (error as Error).message)).toEqual([
      expect.stringContaining('ECONNREFUSED'),
      expect.stringMatching(/^Connection terminated/),
      expect.stringMatching(/timeout/),
    ]);
    expect(failures.map(isDatabaseUnavailable)).toEqual([true, true, true]);
  });
});
