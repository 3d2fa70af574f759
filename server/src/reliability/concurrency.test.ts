/*
 * Sends many overlapping posts of activity days through the API and checks that the stored rows
 * and the totals kept alongside them equal a recount made from the rows. Test data comes from
 * seeded generators, atOnce keeps a fixed number of posts in flight, and the comparisons start
 * once all of them have been answered. The suites share one app and its database, so rows from an
 * earlier test are still there later: a check must either filter by its own users or count
 * everyone. The test of the kept global figures starts an app of its own for that reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVITY_FIGURES,
  type ActivityDayInput,
  type ActivityFigure,
} from '../challenge/challenge.rules.ts';
import type { ChallengeStatus } from '../challenge/challenge.schemas.ts';
import type { ActivitySource } from '../db/schema.ts';
import { addMember, createGroup } from '../groups/groups.repository.ts';
import { keptRankings, recountedRankings } from '../groups/ranking-recount.testing.ts';
import { addDays } from '../rules/time.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { randomDay, seededRandom, shuffled } from './seeded.testing.ts';

// 11:00 in Madrid on 18 March 2025: the 19th is still accepted as "tomorrow".
const NOW = new Date('2025-03-18T10:00:00Z');
/**
 * The month of NOW, which the totals are checked for.
 */
const MONTH = '2025-03';
const FIRST_DAY = '2025-02-20';
/**
 * 28 days from 20 February 2025 end on 19 March, the last day still accepted. The first nine are
 * in February, so they are stored but must not count in the March totals.
 */
const POOL_DAYS = 28;
/**
 * Used for the wording of the summary line only.
 */
const DATABASE = process.env['TEST_DB'] === 'pg' ? 'pg' : 'sqlite';

type Day = ActivityDayInput;
type Figure = ActivityFigure;
const FIGURES = ACTIVITY_FIGURES;

/**
 * In ascending order, which lets a test compare it directly with rows sorted by date.
 */
const pool = Array.from({ length: POOL_DAYS }, (_, index) => addDays(FIRST_DAY, index));

interface Post {
  /**
   * A position in the list of test users, not a database id.
   */
  user: number;
  source: ActivitySource;
  days: Day[];
}

/** Runs the tasks with `atOnce` of them in flight at any moment; answers their results in task order. */
async function atOnce<T>(tasks: readonly (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array<T>(tasks.length);
  let next = 0;
  const worker = async () => {
    // Taking an index and moving `next` on happens with no await between, so two workers never get
    // the same task. A worker starts another task only when its last one has finished, which keeps
    // the number in flight at `width` until the tasks run out.
    for (let index = next++; index < tasks.length; index = next++) {
      results[index] = await (tasks[index] as () => Promise<T>)();
    }
  };
  // Starts all workers together. A task that throws rejects the whole call, so post answers the
  // status of a refusal instead of throwing.
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

let t: TestApp;
beforeAll(async () => {
  // The global figures are kept between requests as in production; the fixed clock never lets them age,
  // so whatever they show after the run comes from the posts' own changes.
  t = await startTestApp({
    env: { GLOBAL_FIGURES_MAX_AGE: '3600' },
    deps: { clock: () => NOW },
    threadedPosts: true,
  });
});
afterAll(async () => t.close());

/**
 * Creates and signs in the users one by one. The default app is looked up at each call, by which
 * time beforeAll has set it.
 */
async function sessions(count: number, app: TestApp = t): Promise<{ id: number; auth: string }[]> {
  const made = [];
  for (let index = 0; index < count; index += 1) {
    const user = await createUser(app.db);
    made.push({ id: user.id, auth: await signIn(app.app, user.email) });
  }
  return made;
}

async function post(auth: string, source: ActivitySource, days: readonly Day[], app: TestApp = t) {
  const response = await callApi(app.app, 'POST', `/api/challenge/register?app=${source}`, {
    auth,
    body: days,
  });
  return { status: response.statusCode, text: response.body };
}

async function status(auth: string, source: ActivitySource, app: TestApp = t): Promise<ChallengeStatus> {
  const response = await callApi(app.app, 'GET', `/api/challenge?app=${source}`, { auth });
  expect(response.statusCode).toBe(200);
  return response.json<ChallengeStatus>();
}

/**
 * Empty when all answers were 200; otherwise a short text for each failure, so a failed assertion
 * shows the reasons.
 */
function failures(answers: readonly { status: number; text: string }[]): string[] {
  return answers.filter((answer) => answer.status !== 200).map((a) => `${a.status} ${a.text.slice(0, 120)}`);
}

/**
 * Metres to kilometres, rounded to six decimals to remove floating-point noise before an exact
 * comparison: 12345 gives 12.345.
 */
const km = (metres: number) => Number((metres / 1000).toFixed(6));

/** The month's figures over everyone, recounted from the stored days: per user and day the larger source. */
async function recountedGlobal(month: string, app: TestApp = t) {
  const rows = await app.db
    .selectFrom('activity_days')
    .selectAll()
    .where('date', 'like', `${month}-%`)
    .execute();
  const perDay = new Map<string, Record<Figure, number>>();
  for (const row of rows) {
    const key = `${row.user_id}|${row.date}`;
    const held = perDay.get(key) ?? { steps: 0, calories: 0, distance: 0, time: 0 };
    // The larger value is taken figure by figure, not row by row. With 100 steps and 5000 m from
    // one source and 80 steps and 6000 m from the other, the day counts 100 steps and 6000 m.
    for (const figure of FIGURES) held[figure] = Math.max(held[figure], row[figure]);
    perDay.set(key, held);
  }
  const totals = { steps: 0, calories: 0, distance: 0, time: 0 };
  for (const day of perDay.values()) for (const figure of FIGURES) totals[figure] += day[figure];
  // Distance is summed in metres and converted once, so rounding does not add up. Participants are
  // the users with at least one row in the month.
  return {
    figures: { ...totals, distance: km(totals.distance) },
    participants: new Set(rows.map((row) => row.user_id)).size,
  };
}

function globalOf(answer: ChallengeStatus) {
  const global = answer.global_challenge as Partial<Record<Figure, number>>;
  // The big test compares this with recountedGlobal as JSON text, so FIGURES has to list the names
  // in the same order as the totals there.
  return {
    figures: Object.fromEntries(FIGURES.map((figure) => [figure, global[figure]])),
    participants: answer.counts.participants,
  };
}

describe('posts at once', () => {
  it('of the same days in different orders by one user are all stored', async () => {
    const [user] = await sessions(1);
    if (!user) throw new Error('no user');
    const next = seededRandom(7);
    // Each post holds the same 28 dates with its own values and order. Writers that touch the same
    // rows in different orders are the ones that can end up waiting for each other.
    const posts = Array.from({ length: 20 }, () =>
      shuffled(
        pool.map((date) => randomDay(date, next)),
        next,
      ),
    );
    const answers = await atOnce(
      posts.map((days) => () => post(user.auth, 'fit', days)),
      20,
    );
    expect(failures(answers)).toEqual([]);
    const rows = await t.db
      .selectFrom('activity_days')
      .select('date')
      .where('user_id', '=', user.id)
      .orderBy('date')
      .execute();
    // Equal lists mean that no day is missing and none is stored twice.
    expect(rows.map((row) => row.date)).toEqual(pool);
  });

  it.each([
    ['stored on the request thread', false],
    ['stored as a serving process stores them', true],
  ])('leave the kept global figures equal to a recount (%s)', async (_, threadedPosts) => {
    // An instance of its own, whose kept figures start from this test's first request.
    const fresh = await startTestApp({
      env: { GLOBAL_FIGURES_MAX_AGE: '3600' },
      deps: { clock: () => NOW },
      threadedPosts,
    });
    try {
      const users = await sessions(10, fresh);
      const next = seededRandom(11);
      const first = users[0] as { auth: string };
      // The month's figures are kept from here on and follow the posts.
      await status(first.auth, 'fit', fresh);
      // Each user posts twice at once, the days in the same order, as two phones of one person might.
      const answers = await atOnce(
        Array.from({ length: 20 }, (_, index) => () => {
          // A sliding window of the pool: post 0 takes the first 14 days, post 16 the 17 from
          // position 2 up to 18. The windows differ between a user's two posts but overlap, so
          // both write some of the same days.
          const days = pool.slice(index % 7, 14 + (index % 11)).map((date) => randomDay(date, next));
          // Posts 6 and 7 both belong to person 3, and since 3 % 3 is 0 both use 'strava'.
          const person = Math.floor(index / 2);
          const user = users[person] as { auth: string };
          return post(user.auth, person % 3 === 0 ? 'strava' : 'fit', days, fresh);
        }),
        20,
      );
      expect(failures(answers)).toEqual([]);
      expect(globalOf(await status(first.auth, 'fit', fresh))).toEqual(await recountedGlobal(MONTH, fresh));
    } finally {
      await fresh.close();
    }
  });
});

describe('the concurrency suite', () => {
  const USERS = 20;
  const POSTS_PER_USER = 50;
  const AT_ONCE = 20;

  it(
    'keeps one row per day and exact totals under many overlapping posts',
    { timeout: 120_000 },
    async () => {
      const users = await sessions(USERS);
      // Overlapping groups, so that members of several rankings move shared level counts at once.
      const groups = [users.slice(0, 10), users.slice(5, 15), [...users.slice(10, 20), ...users.slice(0, 1)]];
      // Users 5 to 9 are in the first two groups, 10 to 14 in the last two, and user 0 in the
      // first and third.
      for (const [index, members] of groups.entries()) {
        const { id } = await createGroup(t.db, { kind: 'private', name: `Carrera ${index}` });
        for (const member of members) await addMember(t.db, { groupId: id, userId: member.id });
      }

      const next = seededRandom(2025);
      // How many posts carry each day of each user: from 1 to 50, both ends taken.
      const plan: Post[] = [];
      for (const [user] of users.entries()) {
        const repeats = pool.map((_, index) =>
          index === 0 ? POSTS_PER_USER : index === 1 ? 1 : 1 + Math.floor(next() * POSTS_PER_USER),
        );
        for (let round = 0; round < POSTS_PER_USER; round += 1) {
          // A day with 3 repeats is in rounds 0, 1 and 2. The first day is in all 50, so no post
          // is empty.
          const dates = pool.filter((_, index) => (repeats[index] as number) > round);
          // Odd users sync both sources, so the global figures take the larger one per day.
          const source: ActivitySource = user % 2 === 1 && next() < 0.5 ? 'strava' : 'fit';
          plan.push({ user, source, days: shuffled(dates, next).map((date) => randomDay(date, next)) });
        }
      }
      // Mixes users and rounds, so that posts in flight together come from different users as well
      // as from the same one.
      const posts = shuffled(plan, next);
      const answers = await atOnce(
        posts.map(
          ({ user, source, days }) =>
            () =>
              post((users[user] as { auth: string }).auth, source, days),
        ),
        AT_ONCE,
      );
      const failed = failures(answers);

      // Every stored day is one of the records posted for it, and every posted day is stored once.
      const posted = new Map<string, Set<string>>();
      for (const { user, source, days } of posts) {
        for (const day of days) {
          const key = `${(users[user] as { id: number }).id}|${source}|${day.date}`;
          const values = posted.get(key) ?? new Set<string>();
          // All figures of a day form one value, so a row that mixes figures from two posts stands
          // out. Which post wins is left open, since overlapping posts have no fixed order.
          values.add(FIGURES.map((figure) => day[figure]).join('|'));
          posted.set(key, values);
        }
      }
      const ids = users.map((user) => user.id);
      const rows = await t.db.selectFrom('activity_days').selectAll().where('user_id', 'in', ids).execute();
      const stored = new Set<string>();
      let strayRows = 0;
      for (const row of rows) {
        const key = `${row.user_id}|${row.source}|${row.date}`;
        const value = FIGURES.map((figure) => row[figure]).join('|');
        // A row is stray when its user, source and day were already seen, or when its figures
        // match none of the posted records.
        if (stored.has(key) || !posted.get(key)?.has(value)) strayRows += 1;
        stored.add(key);
      }
      // With no stray rows, the stored keys are all posted ones, so equal sizes mean that no
      // posted day is missing.
      const onePerDay = strayRows === 0 && stored.size === posted.size;

      // Each user's status, the global figures and the rankings against a recount of the stored days.
      const wrong: string[] = [];
      for (const [index, user] of users.entries()) {
        for (const source of ['fit', 'strava'] as const) {
          const days = rows.filter(
            (row) => row.user_id === user.id && row.source === source && row.date.startsWith(MONTH),
          );
          const sum = (figure: Figure) => days.reduce((total, day) => total + day[figure], 0);
          // Compared as JSON text, so the keys must stand in the order pick gives them, with days
          // last. Users with an even index never post to 'strava' and are expected to have zeros
          // there.
          const expected = {
            steps: sum('steps'),
            calories: sum('calories'),
            distance: km(sum('distance')),
            time: sum('time'),
            days: days.length,
          };
          const answer = await status(user.auth, source);
          const got = { ...pick(answer.challenge), days: answer.counts.days };
          if (JSON.stringify(got) !== JSON.stringify(expected))
            wrong.push(`user ${index} ${source}: ${JSON.stringify(got)} ≠ ${JSON.stringify(expected)}`);
        }
      }
      const first = users[0] as { auth: string };
      const global = globalOf(await status(first.auth, 'fit'));
      // Counts all users in the database, including the one from the earlier test, as the kept
      // figures do.
      const recount = await recountedGlobal(MONTH);
      if (JSON.stringify(global) !== JSON.stringify(recount))
        wrong.push(`global: ${JSON.stringify(global)} ≠ ${JSON.stringify(recount)}`);
      const rankings = await rankingsAgainstRecount();
      if (rankings) wrong.push(rankings);

      const line =
        `concurrency: ${posts.length} posts, ${AT_ONCE} at once, ${failed.length} errors, ` +
        `${onePerDay ? '1 row per day' : `${strayRows} stray rows of ${rows.length}`}, ` +
        `${wrong.length === 0 ? 'totals exact' : `${wrong.length} totals wrong`} (${DATABASE})`;
      // Printed before the assertions, so the figures show up for a failing run too.
      console.log(line);
      expect({ failed: failed.slice(0, 5), wrong: wrong.slice(0, 5) }).toEqual({ failed: [], wrong: [] });
      // The one place where a stray or missing row fails the test. The assertion before it comes
      // first because it shows details where this line has just counts.
      expect(line).toBe(
        `concurrency: ${USERS * POSTS_PER_USER} posts, ${AT_ONCE} at once, 0 errors, 1 row per day, ` +
          `totals exact (${DATABASE})`,
      );
    },
  );
});

function pick(challenge: ChallengeStatus['challenge']) {
  return {
    steps: challenge.steps,
    calories: challenge.calories,
    distance: challenge.distance,
    time: challenge.time,
  };
}

/** Scores and level counts of every ranking against those that follow from the stored days; '' when equal. */
async function rankingsAgainstRecount(): Promise<string> {
  // Both can be read at the same time because no posts are in flight any more.
  const [kept, counted] = await Promise.all([keptRankings(t.db), recountedRankings(t.db)]);
  if (JSON.stringify(kept.scores) !== JSON.stringify(counted.scores))
    return 'ranking scores differ from the recount';
  if (JSON.stringify(kept.levels) !== JSON.stringify(counted.levels))
    return 'ranking level counts differ from the recount';
  return '';
}
