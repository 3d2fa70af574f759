// A group's ranking page and newest chat page at 1 000, 10 000 and 100 000 members (and as many messages),
// against the trivial route asked with the same session in the same run: the cost of a page should not
// grow with the group. The data is written straight into the server's database with bulk SQL.
import { Agent } from 'node:http';

import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';
import { sql } from 'kysely';

import { issueAccessToken } from '../server/src/auth/access-tokens.ts';
import { TOKEN_TYPE } from '../server/src/auth/auth.rules.ts';
import { type Db, openDatabase } from '../server/src/db/database.ts';
import { createGroup } from '../server/src/groups/groups.repository.ts';
import { loadSettings } from '../server/src/settings.ts';
import { type Call, type LoadStats, fixed, load, note, ratio, result, send, skipped } from './lib.ts';
import type { ServerUnderTest } from './server.ts';

dayjs.extend(utc);
dayjs.extend(timezone);

const SIZES = [1_000, 10_000, 100_000] as const;
const EMAIL_PREFIX = 'bench-group-';
const WARM_UP = 300;
const WARM_UP_BUDGET_MS = 1_500;
const REQUESTS = 1_000;
// Per route and size; a slow route stops early and the line says how many were timed.
const BUDGET_MS = 4_000;
const GROWTH_GOAL = 1.5;
const TRIVIAL_GOAL = 2;

/** `count` requests one at a time over a kept-alive connection, or fewer when the budget runs out. */
function time(port: number, call: Call, count = REQUESTS, budgetMs = BUDGET_MS): Promise<LoadStats> {
  return load(port, () => call, count, 1, budgetMs);
}

/** The largest group's members as users of their own; they never sign in, so they share a dummy hash. */
async function insertUsers(db: Db, count: number, now: string): Promise<void> {
  await sql`
    with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ${count})
    insert into users (email, password_hash, name, username, created_at, updated_at)
    select ${EMAIL_PREFIX} || n || '@velarion.test', 'bench-no-sign-in', 'Miembro ' || n, 'miembro_' || n,
      ${now}, ${now}
    from seq`.execute(db);
}

/**
 * A private group of the first `size` bench users, each with a score of this month ("fit") and one message.
 * The levels are counted from the scores in one statement, as the server keeps them.
 */
async function buildGroup(db: Db, size: number, month: string, now: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await createGroup(trx, { kind: 'private', name: `Bench ${size}` });
    await sql`
      insert into group_members (group_id, user_id, role, status, created_at)
      select ${id}, id, 'member', 'active', ${now} from users
      where email like ${`${EMAIL_PREFIX}%`} order by id limit ${size}`.execute(trx);
    // Up to 600 km, ties included.
    await sql`
      insert into ranking_scores (group_id, source, month, user_id, score, updated_at)
      select group_id, 'fit', ${month}, user_id, (user_id * 7919) % 6000, ${now}
      from group_members where group_id = ${id}`.execute(trx);
    await sql`
      insert into ranking_levels (group_id, source, month, km, members)
      select group_id, source, month, score / 10, count(*) from ranking_scores
      where group_id = ${id} and source = 'fit' and month = ${month}
      group by group_id, source, month, score / 10`.execute(trx);
    await sql`
      insert into group_messages (group_id, user_id, message, created_at)
      select group_id, user_id, 'Hola desde el grupo, soy ' || user_id, ${now}
      from group_members where group_id = ${id} order by user_id`.execute(trx);
    return id;
  });
}

/** A member placed in the middle of the ranking, not the leader, with a session. */
async function middleMember(db: Db, groupId: number, month: string, size: number): Promise<string> {
  const row = await db
    .selectFrom('ranking_scores')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('source', '=', 'fit')
    .where('month', '=', month)
    .orderBy('score', 'desc')
    .orderBy('user_id')
    .offset(Math.floor(size / 2))
    .limit(1)
    .executeTakeFirstOrThrow();
  return `${TOKEN_TYPE} ${await issueAccessToken(db, row.user_id)}`;
}

interface Route {
  name: string;
  path: (groupId: number) => string;
}

const ROUTES: Route[] = [
  {
    name: 'GET /api/groups/:id/rank?page=1&type=fit',
    path: (id) => `/api/groups/${id}/rank?page=1&type=fit`,
  },
  { name: 'GET /api/groups/:id/chat (newest page)', path: (id) => `/api/groups/${id}/chat` },
];

/** The median of requests sent one at a time, against the trivial route's. */
function line(timing: LoadStats, trivial?: LoadStats): string {
  const parts = [`${fixed(timing.p50, 2)} ms per request`];
  if (trivial) parts.push(`${ratio(timing.p50, trivial.p50)} of the trivial route`);
  if (timing.requests < REQUESTS) parts.push(`(only ${timing.requests} in ${BUDGET_MS / 1000} s)`);
  const first = timing.firstFailure;
  if (first) parts.push(`FAILED, first: ${first.status} ${first.text.slice(0, 120)}`);
  return parts.join('  ');
}

export async function measureGroups(target: ServerUnderTest): Promise<void> {
  const area = 'groups';
  const { port } = target;
  const db = openDatabase(
    loadSettings({ DEMO_DEFAULTS: 'true', DATA_DIR: target.dataDir, DATABASE_URL: '' }),
  );
  const largest = SIZES[SIZES.length - 1] ?? 0;
  const month = dayjs().tz(target.timeZone).format('YYYY-MM');
  const now = new Date().toISOString();
  const groups: { size: number; id: number; auth: string }[] = [];
  try {
    note(`writing ${largest} users and groups of ${SIZES.join(', ')} members with scores and messages`);
    await insertUsers(db, largest, now);
    for (const size of SIZES) {
      const id = await buildGroup(db, size, month, now);
      groups.push({ size, id, auth: await middleMember(db, id, month, size) });
    }
  } finally {
    await db.destroy();
  }

  const probe = new Agent({ keepAlive: false });
  const routes: Route[] = [];
  for (const route of ROUTES) {
    const first = groups[0];
    const answer =
      first && (await send(probe, port, { method: 'GET', path: route.path(first.id), auth: first.auth }));
    if (answer?.status === 404 && !answer.text.includes('grupo'))
      skipped(area, route.name, 'the server has no such route yet (404)');
    else routes.push(route);
  }
  probe.destroy();

  const trivialCall = (auth: string): Call => ({
    method: 'POST',
    path: '/api/version',
    auth,
    body: { version: '1.0.0', platform: 'web' },
  });
  // Every route and size first, so that the first size timed does not pay for the server warming up.
  note('warming up every route and size');
  for (const { id, auth } of groups) {
    await time(port, trivialCall(auth), WARM_UP, WARM_UP_BUDGET_MS);
    for (const route of routes) {
      await time(port, { method: 'GET', path: route.path(id), auth }, WARM_UP, WARM_UP_BUDGET_MS);
    }
  }

  const timings = new Map<string, Map<number, { timing: LoadStats; trivial: LoadStats }>>();
  for (const { size, id, auth } of groups) {
    const members = `${size.toLocaleString('en-US').replace(/,/g, ' ')} members`;
    note(`timing the group of ${members}, one request at a time`);
    const trivial = await time(port, trivialCall(auth));
    result(area, `POST /api/version with a session (${members})`, line(trivial));
    for (const route of routes) {
      const timing = await time(port, { method: 'GET', path: route.path(id), auth });
      result(area, `${route.name} (${members})`, line(timing, trivial));
      const bySize = timings.get(route.name) ?? new Map();
      bySize.set(size, { timing, trivial });
      timings.set(route.name, bySize);
    }
  }

  const smallest = SIZES[0];
  for (const [name, bySize] of timings) {
    const low = bySize.get(smallest);
    const high = bySize.get(largest);
    if (!low || !high) continue;
    const growth = high.timing.p50 / low.timing.p50;
    const vsTrivial = high.timing.p50 / high.trivial.p50;
    const verdict = (value: number, goal: number) =>
      `${fixed(value, 2)}× (goal ≤ ${goal}×${value <= goal ? '' : ', MISSED'})`;
    result(
      area,
      `${name.split(' (')[0]} growth 1 000 → 100 000`,
      `${verdict(growth, GROWTH_GOAL)}; at 100 000 ${verdict(vsTrivial, TRIVIAL_GOAL)} of the trivial route`,
    );
  }
}
