// Throughput and latency of the hot API routes at realistic data sizes, against a trivial route
// (POST /api/version, without and with a session) measured the same way in the same run. On SQLite, and
// also on PostgreSQL when BENCH_DATABASE_URL names a server: the run creates a database of its own there and
// drops it at the end. `npx tsx bench/server.ts` runs this area alone, with servers of its own.
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';
import pg from 'pg';

import { issueAccessToken } from '../server/src/auth/access-tokens.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { findCompanyByName } from '../server/src/groups/companies.repository.ts';
import {
  GENERAL_GROUP_NAME,
  addMember,
  findCompanyGroup,
  findPublicGroup,
} from '../server/src/groups/groups.repository.ts';
import { TOKEN_TYPE } from '../server/src/auth/auth.rules.ts';
import { DEMO_COMPANY } from '../server/src/seed/demo.ts';
import { loadSettings } from '../server/src/settings.ts';
import { insertUser } from '../server/src/users/users.repository.ts';
import {
  type Call,
  type LoadStats,
  cleanUp,
  fixed,
  freePort,
  independently,
  load,
  note,
  onCleanup,
  ratio,
  result,
  send,
  skipped,
  startService,
  tempDir,
} from './lib.ts';

dayjs.extend(utc);
dayjs.extend(timezone);

const USERS = 2000;
const ACTIVE_USERS = 500;
const DAYS = 30;
const REQUESTS = 2000;
const WARM_UP = 500;
// A slow route stops early so the whole run stays within a few minutes; the line then says how many were sent.
const BUDGET_MS = 20_000;
const WARM_UP_BUDGET_MS = 5_000;
const CONCURRENCY = 10;
/** Time per request of the challenge routes against the trivial route with a session. */
const TRIVIAL_GOAL = 2;

export interface ServerUnderTest {
  port: number;
  dataDir: string;
  timeZone: string;
  /** The server's DATABASE_URL; empty or absent for SQLite in dataDir. */
  databaseUrl?: string;
}

async function measure(port: number, callFor: (index: number) => Call): Promise<LoadStats> {
  await load(port, callFor, WARM_UP, CONCURRENCY, WARM_UP_BUDGET_MS);
  return load(port, callFor, REQUESTS, CONCURRENCY, BUDGET_MS);
}

function describe(stats: LoadStats, baseline?: LoadStats): string {
  const vs = (value: number, base: number | undefined) =>
    base === undefined ? '' : ` (${ratio(value, base)})`;
  const parts = [
    `${fixed(stats.perSecond, 0)} req/s${vs(stats.perSecond, baseline?.perSecond)}`,
    `p50 ${fixed(stats.p50, 2)} ms${vs(stats.p50, baseline?.p50)}`,
    `p99 ${fixed(stats.p99, 2)} ms${vs(stats.p99, baseline?.p99)}`,
  ];
  if (stats.requests < REQUESTS) parts.push(`(only ${stats.requests} requests in ${BUDGET_MS / 1000} s)`);
  if (stats.failures > 0) {
    const first = stats.firstFailure;
    parts.push(
      `FAILED ${stats.failures}/${stats.requests}, first: ${first?.status} ${first?.text.slice(0, 120)}`,
    );
  }
  return parts.join('  ');
}

/** Extra users through the server's own modules: one shared password hash, all in "General", a quarter in the demo company. */
async function seedUsers(target: ServerUnderTest): Promise<string[]> {
  const db = openDatabase(
    loadSettings({ DATA_DIR: target.dataDir, DATABASE_URL: target.databaseUrl ?? '', DEMO_DEFAULTS: 'true' }),
  );
  try {
    const passwordHash = await hashPassword('bench-password');
    return await db.transaction().execute(async (trx) => {
      const general = await findPublicGroup(trx, GENERAL_GROUP_NAME);
      const company = await findCompanyByName(trx, DEMO_COMPANY);
      const companyGroup = company ? await findCompanyGroup(trx, company.id) : undefined;
      const tokens: string[] = [];
      for (let index = 1; index <= USERS; index += 1) {
        const inCompany = index % 4 === 0 && company !== undefined;
        const user = await insertUser(trx, {
          email: `bench-${index}@velarion.test`,
          name: `Persona ${index}`,
          password_hash: passwordHash,
          company_id: inCompany ? company.id : null,
        });
        if (general) await addMember(trx, { groupId: general.id, userId: user.id });
        if (inCompany && companyGroup) await addMember(trx, { groupId: companyGroup.id, userId: user.id });
        tokens.push(`${TOKEN_TYPE} ${await issueAccessToken(trx, user.id)}`);
      }
      return tokens;
    });
  } finally {
    await db.destroy();
  }
}

/** The last DAYS dates up to today in the business zone, oldest first. */
function lastDates(timeZone: string): string[] {
  const today = dayjs().tz(timeZone).startOf('day');
  return Array.from({ length: DAYS }, (_, back) =>
    today.subtract(DAYS - 1 - back, 'day').format('YYYY-MM-DD'),
  );
}

/**
 * A user's days on those dates, as the phone would post them ("fit" shape). A `round` above 0 adds steps
 * to today, as each synchronisation of a day still going on does. The dates are worked out once a run:
 * zone arithmetic for every request would make the load generator, not the server, the measure.
 */
function monthOfDays(userIndex: number, dates: readonly string[], round = 0): unknown[] {
  return dates.map((date, back) => {
    const steps = 3000 + ((userIndex * 37 + back * 101) % 9000) + (back === DAYS - 1 ? round : 0);
    return {
      date,
      distance: steps * 0.75,
      calories: Math.round(steps * 0.04),
      steps,
      time: Math.round(steps / 110),
    };
  });
}

const PAIRED_ROUNDS = 7;
const PAIRED_REQUESTS = 800;

/**
 * How many times the trivial route's time a route takes per request, timed in turns with it so that the
 * machine's other load weighs on both alike: the median of a few rounds, each the trivial route then the
 * route, with the rounds' spread.
 */
async function pairedVerdict(port: number, trivial: (index: number) => Call, route: (index: number) => Call) {
  const ratios: number[] = [];
  for (let round = 0; round < PAIRED_ROUNDS; round += 1) {
    const offset = round * PAIRED_REQUESTS;
    const base = await load(
      port,
      (index) => trivial(offset + index),
      PAIRED_REQUESTS,
      CONCURRENCY,
      BUDGET_MS,
    );
    const timed = await load(port, (index) => route(offset + index), PAIRED_REQUESTS, CONCURRENCY, BUDGET_MS);
    ratios.push(base.perSecond / timed.perSecond);
  }
  ratios.sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)] as number;
  const met = median <= TRIVIAL_GOAL ? '' : ', MISSED';
  const spread = `${fixed(ratios[0] as number, 2)}–${fixed(ratios[ratios.length - 1] as number, 2)}`;
  return `${fixed(median, 2)}× the time per request (goal ≤ ${TRIVIAL_GOAL}×${met}; ${PAIRED_ROUNDS} rounds in turns: ${spread})`;
}

export async function measureServer(target: ServerUnderTest): Promise<void> {
  await measureOn(target);
  const postgresUrl = process.env['BENCH_DATABASE_URL'];
  if (postgresUrl && !target.databaseUrl) {
    await independently('server', async () => measureOn(await startServer(target.timeZone, postgresUrl)));
  }
}

async function measureOn(target: ServerUnderTest): Promise<void> {
  const area = 'server';
  const { port } = target;
  const database = target.databaseUrl ? 'postgres' : 'sqlite';
  note(`measuring the server on ${database}`);
  note(`seeding ${USERS} users with sessions`);
  const tokens = await seedUsers(target);
  const anyUser = (index: number) => tokens[index % tokens.length];
  const activeUser = (index: number) => tokens[index % ACTIVE_USERS];

  note(`load: ${REQUESTS} requests per route after ${WARM_UP} to warm up, ${CONCURRENCY} at a time`);
  const version = await measure(port, () => ({
    method: 'POST',
    path: '/api/version',
    body: { version: '1.0.0', platform: 'web' },
  }));
  result(area, `POST /api/version (baseline, ${database})`, describe(version));

  const trivialCall = (index: number): Call => ({
    method: 'POST',
    path: '/api/version',
    auth: anyUser(index),
    body: { version: '1.0.0', platform: 'web' },
  });
  const trivial = await measure(port, trivialCall);
  result(area, `POST /api/version with a session (${database})`, describe(trivial, version));

  const user = await measure(port, (index) => ({
    method: 'GET',
    path: '/api/auth/user',
    auth: anyUser(index),
  }));
  result(area, `GET /api/auth/user (${USERS} users, ${database})`, describe(user, version));

  const statusName = `GET /api/challenge?app=fit (${database})`;
  const registerName = `POST /api/challenge/register?app=fit (${DAYS} days as stored, ${database})`;
  const agent = new Agent({ keepAlive: false });
  const probe = await send(agent, port, { method: 'GET', path: '/api/challenge?app=fit', auth: anyUser(0) });
  if (probe.status === 404) {
    skipped(area, statusName, 'the server has no GET /api/challenge route yet (404)');
    skipped(area, registerName, 'the server has no challenge routes yet');
    return;
  }

  note(`seeding ${DAYS} days of "fit" activity for ${ACTIVE_USERS} users through the register route`);
  const dates = lastDates(target.timeZone);
  const registerCall = (index: number): Call => ({
    method: 'POST',
    path: '/api/challenge/register?app=fit',
    auth: activeUser(index),
    body: monthOfDays(index % ACTIVE_USERS, dates),
  });
  const seeded = await load(port, registerCall, ACTIVE_USERS, CONCURRENCY);
  if (seeded.failures === ACTIVE_USERS && seeded.firstFailure?.status === 404) {
    skipped(area, statusName, 'the server has no POST /api/challenge/register route yet, so no activity');
    skipped(area, registerName, 'the server has no POST /api/challenge/register route yet (404)');
    return;
  }
  if (seeded.failures > 0) {
    note(
      `activity seeding: ${seeded.failures} posts failed, first: ${seeded.firstFailure?.status} ${seeded.firstFailure?.text.slice(0, 120)}`,
    );
  }
  const noChallenge = probe.text.includes('noactivechallenge') ? ', no active challenge' : '';

  const statusCall = (index: number): Call => ({
    method: 'GET',
    path: '/api/challenge?app=fit',
    auth: activeUser(index),
  });
  const status = await measure(port, statusCall);
  result(area, `${statusName} (${ACTIVE_USERS} active${noChallenge})`, describe(status, version));

  const register = await measure(port, registerCall);
  result(area, registerName, describe(register, version));
  result(area, `${statusName} vs with a session`, await pairedVerdict(port, trivialCall, statusCall));
  // Before any day grows: afterwards the first post of each user would change a day back.
  result(area, `${registerName} vs with a session`, await pairedVerdict(port, trivialCall, registerCall));
  // Each post again, with today's steps grown since the last one.
  const growingName = `POST /api/challenge/register?app=fit (${DAYS} days, today grown, ${database})`;
  let round = 0;
  const growingCall = (index: number): Call => ({
    ...registerCall(index),
    body: monthOfDays(index % ACTIVE_USERS, dates, (round += 1)),
  });
  const growing = await measure(port, growingCall);
  result(area, growingName, describe(growing, version));
  result(area, `${growingName} vs with a session`, await pairedVerdict(port, trivialCall, growingCall));
}

/** A database of its own on the PostgreSQL server of `url`, dropped at the end; answers its address. */
async function freshPostgresDatabase(url: string): Promise<string> {
  const name = `velarion_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  onCleanup(() => admin(`drop database if exists ${name} with (force)`));
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/** A server of its own over a new SQLite file, or over a new PostgreSQL database of `postgresUrl`. */
async function startServer(timeZone: string, postgresUrl?: string): Promise<ServerUnderTest> {
  const databaseUrl = postgresUrl ? await freshPostgresDatabase(postgresUrl) : '';
  const port = await freePort();
  const dataDir = tempDir('velarion-bench-data-');
  note(`starting the server (${port}) on ${postgresUrl ? 'postgres' : 'sqlite'}`);
  await startService(
    'server',
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      TIME_ZONE: timeZone,
      APP_DIST: join(dataDir, 'no-app'),
      PUSH_DRIVER: 'dev',
      DEMO_DEFAULTS: 'true',
    },
    /Velarion: http/,
  );
  return { port, dataDir, timeZone, databaseUrl };
}

async function runAlone(): Promise<void> {
  const timeZone = 'Europe/Madrid';
  try {
    await measureServer(await startServer(timeZone));
  } catch (error) {
    console.error('The benchmark run failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    await cleanUp();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runAlone();
