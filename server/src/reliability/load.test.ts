/*
 * Seeds a database with users in groups, runs one loop per user against a started server, and then
 * compares what the server acknowledged with what the database holds. The loops share a connection
 * pool, a list of latencies, a list of errors and a map of each user's last acknowledged steps.
 * Failed requests are collected instead of thrown, so they surface in the assertions at the end,
 * after the summary line is printed.
 */
import { Agent } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SignInAnswer } from '../auth/auth.schemas.ts';
import { addMember, createGroup } from '../groups/groups.repository.ts';
import { addDays, businessDay } from '../rules/time.ts';
import { FIXTURE_PASSWORD, createUser } from '../seed/fixtures.ts';
import {
  type Answer,
  type Call,
  DATABASE,
  type ServerDatabase,
  type ServerProcess,
  createServerDatabase,
  percentile,
  send,
  startServer,
  stopServers,
} from './server-process.testing.ts';

/**
 * Many phones synchronising at once against one server process: each signs in, then reads its challenge,
 * posts today's activity and now and then opens its groups, over keep-alive connections, for a while.
 */

const USERS = 200;
// PostgreSQL's run is shorter: the server suite runs on both databases within the CI's time.
const DURATION_MS = DATABASE === 'pg' ? 30_000 : 60_000;
const GROUP_SIZE = 20;
/**
 * Chance per round, drawn anew each time, that a phone also reads its groups.
 */
const GROUPS_SHARE = 0.3;
/** No answer within this is an error (a hang), not a slow answer. */
const ANSWER_LIMIT_MS = 30_000;
const MAX_PAUSE_MS = 10;

let database: ServerDatabase;
let server: ServerProcess;
const people: { id: number; email: string }[] = [];

beforeAll(async () => {
  database = await createServerDatabase();
  for (let index = 0; index < USERS; index += 1) {
    const user = await createUser(database.db);
    people.push({ id: user.id, email: user.email });
  }
  // People are cut into consecutive slices: 200 users in slices of 20 give Club 0 to Club 9, and
  // each user joins exactly one group.
  for (let first = 0; first < USERS; first += GROUP_SIZE) {
    const group = await createGroup(database.db, { kind: 'private', name: `Club ${first / GROUP_SIZE}` });
    for (const person of people.slice(first, first + GROUP_SIZE))
      await addMember(database.db, { groupId: group.id, userId: person.id });
  }
  // Behind one proxy, as in production: each phone signs in from its own address, within the attempt limits.
  server = await startServer(database, { env: { TRUST_PROXY: '1' } });
}, 120_000);

afterAll(async () => {
  await stopServers();
  // The database is still undefined if its creation failed in beforeAll, hence the optional call.
  await database?.destroy();
});

it(
  `${USERS} users synchronising for ${DURATION_MS / 1000} s get every answer`,
  { timeout: 180_000 },
  async () => {
    // One keep-alive connection per phone at most.
    const agent = new Agent({ keepAlive: true, maxSockets: USERS });
    const today = businessDay(database.settings.timeZone);
    const latencies: number[] = [];
    const errors: string[] = [];
    const lastStored = new Map<number, number>();
    const deadline = performance.now() + DURATION_MS;

    // Resolves to the answer only for a 2xx status. Any other status or a thrown error is recorded
    // and gives undefined, which callers take as the signal to stop that phone. The limit is
    // spread last, so it overrides one set in the call.
    const timed = async (call: Call): Promise<Answer | undefined> => {
      const started = performance.now();
      try {
        const answer = await send(agent, server.port, { ...call, limitMs: ANSWER_LIMIT_MS });
        latencies.push(performance.now() - started);
        if (answer.status >= 200 && answer.status < 300) return answer;
        errors.push(`${call.method} ${call.path}: ${answer.status} ${answer.text.slice(0, 120)}`);
      } catch (error) {
        errors.push(`${call.method} ${call.path}: ${(error as Error).message}`);
      }
      return undefined;
    };

    const phone = async (person: { id: number; email: string }, index: number) => {
      // The index is split over the last two octets: 199 gives 0 and 199, while 256 would give 1
      // and 0.
      const headers = { 'x-forwarded-for': `10.0.${index >> 8}.${index & 255}` };
      const signedIn = await timed({
        method: 'POST',
        path: '/api/auth/login',
        body: { username: person.email, password: FIXTURE_PASSWORD },
        headers,
      });
      if (!signedIn) return;
      const { token_type, access_token } = JSON.parse(signedIn.text) as SignInAnswer;
      const auth = `${token_type} ${access_token}`;
      let steps = 0;
      // The deadline is checked only between rounds, so a round already begun runs to its end. The
      // test timeout has to leave room for that.
      for (let round = 0; performance.now() < deadline; round += 1) {
        if (!(await timed({ method: 'GET', path: '/api/challenge?app=fit', auth, headers }))) return;
        // Grows by 1 to 100 each round, so no two posts of a phone carry the same figure and a
        // stale row shows up in the final comparison. A draw of 0.37 adds 38.
        steps += 1 + Math.floor(Math.random() * 100);
        // The first sync brings yesterday too; the later ones today's growing figures.
        const days = [
          { date: today, steps, calories: steps / 20, distance: steps * 0.75, time: steps / 100 },
        ];
        if (round === 0)
          days.push({ date: addDays(today, -1), steps: 8_000, calories: 400, distance: 6_000, time: 80 });
        const posted = await timed({
          method: 'POST',
          path: '/api/challenge/register?app=fit',
          body: days,
          auth,
          headers,
        });
        if (!posted) return;
        // A 2xx answer can still refuse single days, so the count in the body is checked too; a
        // missing count means none.
        const refused = (JSON.parse(posted.text) as { rejected_count?: number }).rejected_count ?? 0;
        if (refused > 0) errors.push(`register: ${refused} days refused: ${posted.text.slice(0, 200)}`);
        lastStored.set(person.id, steps);
        if (
          Math.random() < GROUPS_SHARE &&
          !(await timed({ method: 'GET', path: '/api/groups', auth, headers }))
        )
          return;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * MAX_PAUSE_MS));
      }
    };

    await Promise.all(people.map(phone));
    agent.destroy();

    // Each phone's last acknowledged figures are the ones stored.
    const rows = await database.db
      .selectFrom('activity_days')
      .select(['user_id', 'steps'])
      .where('source', '=', 'fit')
      .where('date', '=', today)
      .execute();
    // A user without a row for today yields undefined, which differs from any number and so counts
    // as wrong.
    const stored = new Map(rows.map((row) => [row.user_id, row.steps]));
    const wrong = [...lastStored].filter(([user, steps]) => stored.get(user) !== steps).length;

    // Without a comparator, sort would compare the numbers as text and put 100 before 9.
    latencies.sort((a, b) => a - b);
    const line =
      `load: ${USERS} users, ${DURATION_MS / 1000} s, ${latencies.length + errors.length} requests, ` +
      `${errors.length} errors, p50 ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 0.99).toFixed(1)} ms (${DATABASE})`;
    console.log(line);
    expect(errors.slice(0, 10), server.output().slice(-4_000)).toEqual([]);
    // Shows that every phone got at least one post acknowledged; with an empty map the check below
    // would pass without comparing anything.
    expect(lastStored.size).toBe(USERS);
    expect(wrong).toBe(0);
  },
);
