import { Agent } from 'node:http';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_FIGURES, type ActivityDayInput } from '../challenge/challenge.rules.ts';
import type { ChallengeStatus } from '../challenge/challenge.schemas.ts';
import { addMember, createGroup } from '../groups/groups.repository.ts';
import { keptRankings, recountedRankings } from '../groups/ranking-recount.testing.ts';
import { DATABASE_UNAVAILABLE_MESSAGE } from '../http/error-handler.ts';
import { addDays, businessDay } from '../rules/time.ts';
import { createUser } from '../seed/fixtures.ts';
import {
  type Answer,
  DATABASE,
  type ServerDatabase,
  type ServerProcess,
  createServerDatabase,
  send,
  sessionOf,
  startServer,
  stopServers,
} from './server-process.testing.ts';
import { randomDay, seededRandom } from './seeded.testing.ts';

/**
 * Server processes killed, stopped and cut off from their database while they work: what they acknowledged
 * stays stored, a stop lets every request already sent finish, and a lost database answers 503 until it is back.
 */

const USERS = 20;
const POSTS_PER_USER = 20;
const DAYS_PER_POST = 2;
/** The kill comes once this many posts have been answered, mid-burst. */
const KILL_AFTER = 150;
const TERM_REQUESTS = 120;
const TERM_DAYS_PER_POST = 31;
const EXIT_LIMIT_MS = 10_000;
/** A request during the database cut that takes longer than this has hung. */
const ANSWER_LIMIT_MS = 10_000;

type Day = ActivityDayInput;
const FIGURES = ACTIVITY_FIGURES;

const valuesOf = (day: Omit<Day, 'date'>) => FIGURES.map((figure) => day[figure]).join('|');

let database: ServerDatabase;
let today: string;
const users: { id: number; auth: string }[] = [];

beforeAll(async () => {
  database = await createServerDatabase();
  today = businessDay(database.settings.timeZone);
  for (let index = 0; index < USERS; index += 1) {
    const user = await createUser(database.db);
    users.push({ id: user.id, auth: await sessionOf(database, user.id) });
  }
  // Two overlapping groups, so that posts move ranking scores and shared level counts.
  for (const [index, members] of [users.slice(0, 12), users.slice(8)].entries()) {
    const group = await createGroup(database.db, { kind: 'private', name: `Equipo ${index}` });
    for (const member of members) await addMember(database.db, { groupId: group.id, userId: member.id });
  }
});

afterAll(async () => {
  await stopServers();
  await database?.destroy();
});

const figures: string[] = [];
afterAll(() => {
  if (figures.length > 0) console.log(`faults: ${figures.join('; ')} (${DATABASE})`);
});

function post(agent: Agent, server: ServerProcess, user: number, days: readonly Day[], call = {}) {
  return send(agent, server.port, {
    method: 'POST',
    path: '/api/challenge/register?app=fit',
    auth: (users[user] as { auth: string }).auth,
    body: days,
    ...call,
  });
}

/** A 200 that stored every posted day. */
function storedAll(answer: Answer): boolean {
  if (answer.status !== 200) return false;
  const body = JSON.parse(answer.text) as { rejected_count?: number };
  return (body.rejected_count ?? 0) === 0;
}

/** Where the kept month totals, ranking scores and level counts differ from a recount of the stored days. */
async function keptAgainstRecount(): Promise<string[]> {
  const { db } = database;
  const days = await db.selectFrom('activity_days').selectAll().execute();
  const months = new Map<
    string,
    { sums: Record<(typeof FIGURES)[number], number>; days: number; last: string }
  >();
  for (const day of days) {
    const key = `${day.user_id}|${day.source}|${day.date.slice(0, 7)}`;
    const month = months.get(key) ?? {
      sums: { steps: 0, calories: 0, distance: 0, time: 0 },
      days: 0,
      last: '',
    };
    for (const figure of FIGURES) month.sums[figure] += day[figure];
    month.days += 1;
    if (day.date > month.last) month.last = day.date;
    months.set(key, month);
  }
  const recounted = [...months].map(
    ([key, month]) => `${key}|${valuesOf(month.sums)}|${month.days}|${month.last}`,
  );
  const kept = (await db.selectFrom('activity_months').selectAll().execute()).map(
    (row) => `${row.user_id}|${row.source}|${row.month}|${valuesOf(row)}|${row.days}|${row.last_date}`,
  );

  const [keptRows, countedRows] = await Promise.all([keptRankings(db), recountedRankings(db)]);

  const wrong: string[] = [];
  const compare = (what: string, got: string[], expected: string[]) => {
    const missing = expected.filter((item) => !got.includes(item));
    const extra = got.filter((item) => !expected.includes(item));
    if (missing.length + extra.length > 0)
      wrong.push(`${what}: missing ${missing.slice(0, 3).join(', ')}; extra ${extra.slice(0, 3).join(', ')}`);
  };
  compare('month totals', kept, recounted);
  compare('ranking scores', keptRows.scores, countedRows.scores);
  compare('ranking levels', keptRows.levels, countedRows.levels);
  if (DATABASE === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    const verdict = rows.map((row) => row.integrity_check).join(', ');
    if (verdict !== 'ok') wrong.push(`integrity_check: ${verdict}`);
  }
  return wrong;
}

// The processes run one after another over the same database: the kill, the restart, then the stop.
let restarted: ServerProcess | undefined;

describe('a server process', () => {
  it(
    'killed in a burst of posts keeps every acknowledged day after a restart',
    { timeout: 120_000 },
    async () => {
      const server = await startServer(database);
      const agent = new Agent({ keepAlive: true, maxSockets: USERS });
      const plan = users.map((_, user) =>
        Array.from({ length: POSTS_PER_USER }, (_, index) => {
          const next = seededRandom(1_000 * user + index);
          return Array.from({ length: DAYS_PER_POST }, (_, day) =>
            randomDay(addDays(today, -(DAYS_PER_POST * index + day)), next),
          );
        }),
      );
      const acknowledged: Day[][][] = users.map(() => []);
      const unanswered: Day[][] = [];
      const refused: string[] = [];
      let answered = 0;
      await Promise.all(
        plan.map(async (posts, user) => {
          for (const days of posts) {
            let answer: Answer;
            try {
              answer = await post(agent, server, user, days);
            } catch {
              // The server is gone: this post may or may not have been stored, and the client stops.
              unanswered.push(days);
              return;
            }
            if (!storedAll(answer)) refused.push(`${answer.status} ${answer.text.slice(0, 120)}`);
            else (acknowledged[user] as Day[][]).push(days);
            answered += 1;
            if (answered === KILL_AFTER) server.signal('SIGKILL');
          }
        }),
      );
      agent.destroy();
      expect(await server.ended).toEqual({ code: null, signal: 'SIGKILL' });
      expect(refused).toEqual([]);
      const acknowledgedPosts = acknowledged.flat().length;
      // Killed mid-burst: some posts had been sent and were never answered.
      expect(acknowledgedPosts).toBeLessThan(USERS * POSTS_PER_USER);
      expect(unanswered.length).toBeGreaterThan(0);

      restarted = await startServer(database);
      const rows = await database.db
        .selectFrom('activity_days')
        .selectAll()
        .where('source', '=', 'fit')
        .execute();
      const stored = new Map(rows.map((row) => [`${row.user_id}|${row.date}`, valuesOf(row)]));
      const keyOf = (user: number, day: Day) => `${(users[user] as { id: number }).id}|${day.date}`;
      let lost = 0;
      acknowledged.forEach((posts, user) => {
        for (const day of posts.flat()) if (stored.get(keyOf(user, day)) !== valuesOf(day)) lost += 1;
      });
      // A post that was never answered is stored whole or not at all.
      const owner = new Map(plan.flatMap((posts, user) => posts.map((days) => [days, user] as const)));
      const torn = unanswered.filter((days) => {
        const user = owner.get(days) as number;
        const kept = days.filter((day) => stored.get(keyOf(user, day)) === valuesOf(day)).length;
        return kept !== 0 && kept !== days.length;
      }).length;
      // Nothing is stored that was not posted.
      const posted = new Set(
        plan.flatMap((posts, user) => posts.flat().map((day) => `${keyOf(user, day)}|${valuesOf(day)}`)),
      );
      const stray = rows.filter((row) => !posted.has(`${row.user_id}|${row.date}|${valuesOf(row)}`)).length;
      const wrong = await keptAgainstRecount();

      // The restarted server answers from the same days.
      const statusAgent = new Agent({ keepAlive: true, maxSockets: 4 });
      const month = today.slice(0, 7);
      for (const user of users) {
        const answer = await send(statusAgent, restarted.port, {
          method: 'GET',
          path: '/api/challenge?app=fit',
          auth: user.auth,
        });
        const status = JSON.parse(answer.text) as ChallengeStatus;
        const mine = rows.filter((row) => row.user_id === user.id && row.date.startsWith(month));
        const steps = mine.reduce((sum, row) => sum + row.steps, 0);
        if (answer.status !== 200 || status.challenge.steps !== steps || status.counts.days !== mine.length)
          wrong.push(`status of user ${user.id}: ${answer.status} ${answer.text.slice(0, 120)}`);
      }
      statusAgent.destroy();

      const integrity = wrong.length === 0 ? 'integrity ok' : `${wrong.length} integrity faults`;
      figures.push(
        `SIGKILL in ${USERS * POSTS_PER_USER} posts (${acknowledgedPosts} acknowledged, ${unanswered.length} ` +
          `unanswered): ${lost} acknowledged days lost, ${torn} torn posts, ${stray} stray days, ${integrity}`,
      );
      expect({ lost, torn, stray, wrong }).toEqual({ lost: 0, torn: 0, stray: 0, wrong: [] });
    },
  );

  it(
    'stopped under load answers every request sent before the signal and exits',
    { timeout: 60_000 },
    async () => {
      const server = restarted ?? (await startServer(database));
      restarted = undefined;
      const agent = new Agent({ keepAlive: true, maxSockets: TERM_REQUESTS + 40 });
      // Idle keep-alive connections first, as a phone's would be: a request sent on one races the close.
      const warm = await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          send(agent, server.port, {
            method: 'GET',
            path: '/api/challenge?app=fit',
            auth: (users[index % USERS] as { auth: string }).auth,
          }),
        ),
      );
      expect(warm.map((answer) => answer.status)).toEqual(warm.map(() => 200));

      let sent = 0;
      let answered = 0;
      let inFlight = 0;
      let signalledAt = 0;
      const results = await Promise.all(
        Array.from({ length: TERM_REQUESTS }, async (_, index) => {
          const next = seededRandom(90_000 + index);
          const days = Array.from({ length: TERM_DAYS_PER_POST }, (_, day) =>
            randomDay(addDays(today, -day), next),
          );
          try {
            const answer = await post(agent, server, index % USERS, days, {
              onSent: () => {
                sent += 1;
                if (sent === TERM_REQUESTS) {
                  inFlight = TERM_REQUESTS - answered;
                  signalledAt = performance.now();
                  server.signal('SIGTERM');
                }
              },
            });
            answered += 1;
            return storedAll(answer) ? 'ok' : `${answer.status} ${answer.text.slice(0, 120)}`;
          } catch (error) {
            answered += 1;
            return `no answer: ${(error as Error).message}`;
          }
        }),
      );
      const ending = await server.ended;
      const exitMs = performance.now() - signalledAt;
      agent.destroy();
      const failed = results.filter((result) => result !== 'ok');
      figures.push(
        `SIGTERM: ${failed.length} failed of ${inFlight} in flight (${TERM_REQUESTS} sent), ` +
          `exit ${ending.code ?? ending.signal} in ${(exitMs / 1000).toFixed(1)} s`,
      );
      expect(inFlight).toBeGreaterThan(0);
      expect(failed).toEqual([]);
      expect(ending, server.output()).toEqual({ code: 0, signal: null });
      expect(exitMs).toBeLessThan(EXIT_LIMIT_MS);
    },
  );
});

// ---- PostgreSQL stopped and started again ------------------------------------------------------------

// What PostgreSQL sends every connection as it shuts down: FATAL 57P01 admin_shutdown.
const ADMIN_SHUTDOWN = (() => {
  const fields = [
    ['S', 'FATAL'],
    ['V', 'FATAL'],
    ['C', '57P01'],
    ['M', 'terminating connection due to administrator command'],
  ];
  const body = Buffer.concat([
    ...fields.map(([code, text]) => Buffer.from(`${code}${text}\u0000`, 'utf8')),
    Buffer.from([0]),
  ]);
  const head = Buffer.alloc(5);
  head.write('E', 0, 'latin1');
  head.writeUInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
})();

/** Follows the server's messages (a type byte, a length, the rest), to tell where a new one may begin. */
class MessageBounds {
  private header = Buffer.alloc(0);
  private remaining = 0;

  get atBound(): boolean {
    return this.remaining === 0 && this.header.length === 0;
  }

  read(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const taken = Math.min(this.remaining, chunk.length - at);
        this.remaining -= taken;
        at += taken;
        continue;
      }
      const part = chunk.subarray(at, at + 5 - this.header.length);
      this.header = Buffer.concat([this.header, part]);
      at += part.length;
      if (this.header.length === 5) {
        this.remaining = this.header.readUInt32BE(1) - 4;
        this.header = Buffer.alloc(0);
      }
    }
  }
}

/**
 * A TCP link between the server and PostgreSQL that can go down as a stopping database does (each
 * connection told 57P01, then closed; new ones refused), fall silent as a lost host does (connections
 * taken and never answered) and come back on the same port.
 */
class DatabaseLink {
  port = 0;
  private listener: Server | undefined;
  private silent = false;
  private readonly links = new Set<{ near: Socket; far: Socket; bounds: MessageBounds }>();
  private readonly held = new Set<Socket>();

  constructor(private readonly target: { host: string; port: number }) {}

  /** Listening again (on the same port once it has one), and passing everything on. */
  async up(): Promise<void> {
    this.silent = false;
    for (const socket of this.held) socket.destroy();
    if (this.listener) return;
    const listener = createServer((near) => this.join(near));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.port, '127.0.0.1', resolve);
    });
    this.port = (listener.address() as { port: number }).port;
    this.listener = listener;
  }

  /** Connections are taken and never answered. */
  async fallSilent(): Promise<void> {
    await this.up();
    this.silent = true;
  }

  /** As PostgreSQL stopping: every connection told so and closed, new ones refused. */
  stop(): void {
    this.listener?.close();
    this.listener = undefined;
    for (const link of this.links) {
      link.far.removeAllListeners('data');
      link.far.destroy();
      if (link.bounds.atBound) link.near.end(ADMIN_SHUTDOWN);
      else link.near.destroy();
    }
    this.links.clear();
    for (const socket of this.held) socket.destroy();
  }

  private join(near: Socket): void {
    if (this.silent) {
      this.held.add(near);
      near.on('error', () => near.destroy());
      near.on('close', () => this.held.delete(near));
      return;
    }
    const far = connect(this.target.port, this.target.host);
    const link = { near, far, bounds: new MessageBounds() };
    this.links.add(link);
    far.on('data', (chunk: Buffer) => {
      link.bounds.read(chunk);
      near.write(chunk);
    });
    near.on('data', (chunk: Buffer) => far.write(chunk));
    const drop = () => {
      near.destroy();
      far.destroy();
      this.links.delete(link);
    };
    for (const socket of [near, far]) {
      socket.on('error', drop);
      socket.on('close', drop);
    }
  }
}

type Phase = 'before' | 'stopped' | 'silent' | 'after';

describe.skipIf(DATABASE !== 'pg')('a server whose database goes away', () => {
  const CLIENTS = 10;
  const PHASES: readonly [Phase, number][] = [
    ['before', 1_000],
    ['stopped', 3_000],
    // Longer than the pool waits for a connection, so that requests of this phase are answered in it.
    ['silent', 6_000],
    ['after', 2_000],
  ];
  const PAUSE_MS = 20;

  it(
    'answers 503 in Spanish while it is away and recovers without a restart',
    { timeout: 60_000 },
    async () => {
      const target = new URL(process.env['TEST_DATABASE_URL'] ?? '');
      const link = new DatabaseLink({ host: target.hostname, port: Number(target.port || 5432) });
      await link.up();
      try {
        const server = await startServer(database, {
          databaseUrl: database.serverUrl(`127.0.0.1:${link.port}`),
        });
        const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
        let phase: Phase = 'before';
        let stopped = false;
        const unavailable: Record<Phase, number> = { before: 0, stopped: 0, silent: 0, after: 0 };
        let okAfter = 0;
        const other: string[] = [];
        const clients = users.slice(0, CLIENTS).map(async (user, index) => {
          const next = seededRandom(70_000 + index);
          while (!stopped) {
            const startedIn = phase;
            const call =
              next() < 0.5
                ? { method: 'GET' as const, path: '/api/challenge?app=fit' }
                : {
                    method: 'POST' as const,
                    path: '/api/challenge/register?app=fit',
                    body: [randomDay(today, next)],
                  };
            let verdict: string;
            try {
              const answer = await send(agent, server.port, {
                ...call,
                auth: user.auth,
                limitMs: ANSWER_LIMIT_MS,
              });
              const message =
                answer.status === 503 ? (JSON.parse(answer.text) as { message?: string }).message : '';
              if (answer.status === 200) verdict = 'ok';
              else if (answer.status === 503 && message === DATABASE_UNAVAILABLE_MESSAGE)
                verdict = 'unavailable';
              else verdict = `${answer.status} ${answer.text.slice(0, 120)}`;
            } catch (error) {
              verdict = `no answer: ${(error as Error).message}`;
            }
            // Once the database is back, every request started works.
            if (verdict === 'ok' && startedIn === 'after') okAfter += 1;
            else if (verdict === 'unavailable' && startedIn !== 'after') unavailable[startedIn] += 1;
            else if (verdict !== 'ok') other.push(`${call.method} ${call.path} (${startedIn}): ${verdict}`);
            await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
          }
        });
        for (const [name, ms] of PHASES) {
          if (name === 'stopped') link.stop();
          if (name === 'silent') await link.fallSilent();
          if (name === 'after') await link.up();
          phase = name;
          await new Promise((resolve) => setTimeout(resolve, ms));
        }
        stopped = true;
        await Promise.all(clients);
        agent.destroy();
        const log = server.output();
        await server.stop();

        const answered503 = unavailable.stopped + unavailable.silent + unavailable.before;
        figures.push(
          `database stopped then silent: ${answered503} answers 503 (${unavailable.stopped} refused, ` +
            `${unavailable.silent} unanswered), ${other.length} other errors, ` +
            `${okAfter > 0 ? `recovered (${okAfter} answers after)` : 'not recovered'}`,
        );
        expect(other.slice(0, 10), log.slice(-4_000)).toEqual([]);
        expect(unavailable.stopped).toBeGreaterThan(0);
        expect(unavailable.silent).toBeGreaterThan(0);
        expect(okAfter).toBeGreaterThan(0);
      } finally {
        link.stop();
      }
    },
  );
});
