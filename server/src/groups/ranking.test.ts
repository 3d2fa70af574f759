/*
 * Checks the ranking through HTTP requests against one fixture: a group whose March scores hold
 * ties, a zero and rounding cases, with users around it who must not be counted. The fixture is
 * written once before the tests and the clock is fixed, so the month asked for is March 2025.
 * Expected pages are worked out from the same table in plain TypeScript, apart from the SQL under
 * test. The tests share one database and one of them adds to it, so their order matters. The
 * pattern builder is called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveActivityDays } from '../challenge/activity-days.repository.ts';
import type { ActivitySource, User } from '../db/schema.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { addMember, createGroup } from './groups.repository.ts';
import type { RankingAnswer, RankingEntry } from './ranking.schemas.ts';
import { containsPattern } from './ranking.service.ts';

// 11:00 in Madrid on 18 March 2025.
const NOW = new Date('2025-03-18T10:00:00Z');
const POSTED = '2025-03-17T08:00:00.000Z';
/**
 * Later than POSTED and given to the leader's days alone, so it is the value `lastUpdate` has to
 * pick out of the whole month.
 */
const LATEST = '2025-03-18T09:30:00.000Z';

/**
 * The main group's fit month, as [user name, kilometres]: ties across the first and second page boundaries
 * (places 9 to 12 and 19 to 21), several scores within one kilometre, and a member ranked with 0.
 */
const MONTH: [string | null, number][] = [
  ['runner_a', 50],
  ['runner_b', 42.65], // rounds up to 42.7
  ['Mariana', 42.349], // 42.3
  ['runner_c', 42.25], // rounds up to 42.3: tied with the one above
  ['runner_d', 30],
  ['ANAbel', 25.5],
  ['runner_e', 25.1],
  ['runner_f', 20],
  ['runner_g', 15.5],
  ['runner_h', 15.5],
  ['runner_i', 15.5],
  ['runner_j', 15.5],
  ['ana_sol', 15.2],
  ['runner_k', 10],
  [null, 9.9], // no user name: shown by the full name
  ['runner_l', 9],
  ['Juana%', 8.5],
  ['runner_m', 7],
  ['runner_n', 5],
  ['runner_o', 5],
  ['runner_p', 5],
  ['runner_q', 0.3],
  ['runner_r', 0],
];

let t: TestApp;
let groupId: number;
let emptyGroupId: number;
const members: User[] = [];
let lastMonthOnly: User;
let stravaOnly: User;
let outsider: User;
let invitee: User;

/**
 * Distances are in metres. `at` is the stamp that `lastUpdate` is later read from, which is why
 * callers with a point to prove pass their own.
 */
async function post(userId: number, source: ActivitySource, days: [string, number][], at = POSTED) {
  await t.db.transaction().execute((trx) =>
    saveActivityDays(
      trx,
      userId,
      source,
      days.map(([date, distance]) => ({ date, distance, steps: 0, calories: 0, time: 0 })),
      at,
    ),
  );
}

beforeAll(async () => {
  t = await startTestApp({ deps: { clock: () => NOW } });
  groupId = (await createGroup(t.db, { kind: 'private', name: 'Corredores' })).id;
  emptyGroupId = (await createGroup(t.db, { kind: 'private', name: 'Sin actividad' })).id;
  // Members are created from the last place up, so that ties are ordered against the creation order.
  for (const [index, [username, km]] of [...MONTH.entries()].reverse()) {
    const user = await createUser(t.db, username === null ? { name: 'Ana Sin Alias' } : { username });
    await addMember(t.db, { groupId, userId: user.id });
    // Two days whose sum is the month's distance; the leader's days were posted last.
    const metres = Math.round(km * 1000);
    // The split shows that the sum is rounded, not each day. For 42.25 km the days are 21125 m
    // each: together 422.5 tenths, so 42.3, while rounding each day first would give 211 + 211 and
    // 42.2, and lose the tie with Mariana.
    await post(
      user.id,
      'fit',
      [
        ['2025-03-01', Math.floor(metres / 2)],
        ['2025-03-02', metres - Math.floor(metres / 2)],
      ],
      index === 0 ? LATEST : POSTED,
    );
    // Stored by table index although filled from the end, so members[0] is the leader and
    // members[12] is ana_sol in every test.
    members[index] = user;
  }
  // The 60 km of February would lead March if months were mixed, and the late stamp would then
  // show up in `lastUpdate`. Membership of the second group gives that group an active member
  // without a March score.
  lastMonthOnly = await createUser(t.db, { username: 'febrero' });
  await addMember(t.db, { groupId, userId: lastMonthOnly.id });
  await addMember(t.db, { groupId: emptyGroupId, userId: lastMonthOnly.id });
  // Posted after everyone else, but for February.
  await post(lastMonthOnly.id, 'fit', [['2025-02-27', 60_000]], '2025-03-18T09:59:00.000Z');
  stravaOnly = await createUser(t.db, { username: 'strava_fan' });
  await addMember(t.db, { groupId, userId: stravaOnly.id });
  await post(stravaOnly.id, 'strava', [['2025-03-05', 12_340]], '2025-03-16T07:00:00.000Z');
  // A fit member with a different strava distance, 31 km against 30, so that a mixed-up source
  // changes the value. The stamp is older than the other strava post, so the latest update does
  // not come from the leader.
  await post(members[4]!.id, 'strava', [['2025-03-06', 31_000]], '2025-03-15T07:00:00.000Z');
  // The outsider's 99 km and the invitee's 98 km both beat the leader's 50, so counting either of
  // them would shift every place in the group.
  outsider = await createUser(t.db, { username: 'ajeno' });
  await post(outsider.id, 'fit', [['2025-03-05', 99_000]]);
  invitee = await createUser(t.db, { username: 'invitado' });
  await addMember(t.db, { groupId, userId: invitee.id, status: 'pending' });
  await post(invitee.id, 'fit', [['2025-03-05', 98_000]]);
});
afterAll(async () => t.close());

/**
 * The default for `id` is evaluated at each call, by which time `beforeAll` has set `groupId`; an
 * explicit `undefined` takes the default too.
 */
async function rank(user: User, query: string, id = groupId) {
  return callApi(t.app, 'GET', `/api/groups/${id}/rank${query}`, { auth: await signIn(t.app, user.email) });
}

async function rankAnswer(user: User, query: string, id = groupId): Promise<RankingAnswer> {
  const response = await rank(user, query, id);
  expect(response.statusCode).toBe(200);
  return response.json<RankingAnswer>();
}

/** The fit month's ranking worked out here: place 1 + the members scoring higher, ties by user id. */
function expectedRanking(): Omit<RankingEntry, 'avatar'>[] {
  // Rounds to whole metres first, so that floating-point noise in km * 1000 cannot tip a half,
  // then to tenths of a kilometre: 42.349 gives 42349 m, 423.49 and a score of 423.
  const rows = MONTH.map(([username, km], index) => ({
    id: members[index]!.id,
    username: username ?? 'Ana Sin Alias',
    score: Math.round(Math.round(km * 1000) / 100),
  }));
  // Place is counted on scores while order falls back to the id. The four members at 15.5 km have
  // eight above them and share place 9; ana_sol, next, has twelve above and gets 13.
  return rows
    .sort((a, b) => b.score - a.score || a.id - b.id)
    .map((row, _, all) => ({
      id: row.id,
      username: row.username,
      value: row.score / 10,
      position: 1 + all.filter((other) => other.score > row.score).length,
    }));
}

const withoutAvatar = ({ avatar: _avatar, ...entry }: RankingEntry) => entry;

describe('GET /api/groups/:id/rank', () => {
  it('pages the ranking by 10 with shared places across page boundaries, the last page shorter', async () => {
    const expected = expectedRanking();
    const pages = [];
    for (const page of [1, 2, 3])
      pages.push((await rankAnswer(members[12]!, `?page=${page}&type=fit`)).rank.data);
    expect(pages.map((page) => page.length)).toEqual([10, 10, 3]);
    expect(pages.flat().map(withoutAvatar)).toEqual(expected);
    // Page 2 opens on row 11, the third of the four tied at 15.5 km, so its place is 9 and not 11.
    // Page 3 opens on row 21, the last of three tied at 5 km, with place 19.
    expect(pages[1]?.[0]?.position).toBe(9);
    expect(pages[2]?.[0]?.position).toBe(19);
    expect((await rankAnswer(members[12]!, '?page=4&type=fit')).rank.data).toEqual([]);
    // The highest page the schema accepts, an offset of 999,990 rows, is still a normal empty
    // answer and not an error.
    expect((await rankAnswer(members[12]!, '?page=100000')).rank.data).toEqual([]);
  });

  // Two members share place 3, so place 4 is skipped and the next one is fifth.
  it('gives places shared by ties and the values in km with one decimal', async () => {
    const { rank: page } = await rankAnswer(members[0]!, '?page=1&type=fit');
    expect(page.data.slice(0, 5).map(({ value, position }) => [value, position])).toEqual([
      [50, 1],
      [42.7, 2],
      [42.3, 3],
      [42.3, 3],
      [30, 5],
    ]);
  });

  it('answers the unit, the latest update of the month in business time, and the page 1 by default', async () => {
    const answer = await rankAnswer(members[5]!, '');
    // 09:30 UTC is 10:30 in Madrid, which is one hour ahead in mid-March, before summer time
    // starts.
    expect(answer.goal_unit).toBe('km');
    // February's later post does not count in March.
    expect(answer.lastUpdate).toBe('2025-03-18 10:30:00');
    expect(answer.rank.data.map(withoutAvatar)).toEqual(expectedRanking().slice(0, 10));
  });

  // The own entry does not depend on the page asked for: ana_sol stands on page 2 and runner_o has
  // place 19, yet both get their entry with page 1.
  it.each([
    ['a ranked member', 12, { position: 13, value: 15.2, username: 'ana_sol' }],
    ['the leader', 0, { position: 1, value: 50, username: 'runner_a' }],
    ['a member tied on a page boundary', 19, { position: 19, value: 5, username: 'runner_o' }],
  ])('answers the own entry of %s', async (_who, index, own) => {
    const { user } = await rankAnswer(members[index]!, '?page=1&type=fit');
    expect(user).toEqual({ id: members[index]!.id, avatar: null, ...own });
  });

  it('leaves out the own entry of a member with days of last month only, who is not ranked either', async () => {
    const answer = await rankAnswer(lastMonthOnly, '?page=1&type=fit');
    expect(answer).not.toHaveProperty('user');
    const everyone = [];
    for (const page of [1, 2, 3])
      everyone.push(...(await rankAnswer(lastMonthOnly, `?page=${page}`)).rank.data);
    expect(everyone.map((entry) => entry.id)).not.toContain(lastMonthOnly.id);
    // The exact length also proves that neither the outsider nor the invitee was given a row.
    expect(everyone).toHaveLength(MONTH.length);
  });

  it('keeps the sources apart', async () => {
    const answer = await rankAnswer(stravaOnly, '?page=1&type=strava');
    expect(answer.rank.data.map(withoutAvatar)).toEqual([
      { id: members[4]!.id, username: 'runner_d', value: 31, position: 1 },
      { id: stravaOnly.id, username: 'strava_fan', value: 12.3, position: 2 },
    ]);
    expect(answer.user?.position).toBe(2);
    expect(answer.lastUpdate).toBe('2025-03-16 08:00:00');
    expect((await rankAnswer(stravaOnly, '?page=1&type=fit')).user).toBeUndefined();
  });

  // Must run before the picture test below, which gives this same group a ranked member.
  it('answers an empty ranking with an empty last update', async () => {
    const answer = await rankAnswer(lastMonthOnly, '?page=1&type=fit', emptyGroupId);
    expect(answer).toEqual({ rank: { data: [] }, goal_unit: 'km', lastUpdate: '' });
  });

  // The order of the names in a row means nothing: they filter the expected ranking, which keeps
  // its order and its places, so "ana" must answer 3, 6, 13, 15 and 17 and not 1 to 5. The padded
  // "sol" relies on the route trimming the text.
  it.each([
    ['ana', ['Mariana', 'ANAbel', 'ana_sol', 'Ana Sin Alias', 'Juana%']],
    ['ANA', ['Mariana', 'ANAbel', 'ana_sol', 'Ana Sin Alias', 'Juana%']],
    ['%', ['Juana%']],
    ['_s', ['ana_sol']],
    ['  sol ', ['ana_sol']],
    ['nadie', []],
  ])('finds "%s" anywhere in the names, with the true places', async (search, names) => {
    const expected = expectedRanking().filter((entry) => names.includes(entry.username));
    const answer = await rankAnswer(members[3]!, `?page=1&type=fit&search=${encodeURIComponent(search)}`);
    expect(answer.rank.data.map(withoutAvatar)).toEqual(expected);
    // The caller, runner_c, matches none of these searches and still gets the own entry, with the
    // place in the whole ranking.
    expect(answer.user?.position).toBe(3);
  });

  // Eighteen of the 23 names start with "runner", so the second page holds the remaining eight.
  it('pages search results the same way', async () => {
    const runners = expectedRanking().filter((entry) => entry.username.startsWith('runner'));
    const first = await rankAnswer(members[1]!, '?page=1&type=fit&search=runner');
    const second = await rankAnswer(members[1]!, '?page=2&type=fit&search=runner');
    expect(first.rank.data).toHaveLength(10);
    expect([...first.rank.data, ...second.rank.data].map(withoutAvatar)).toEqual(runners);
  });

  it('answers the public address of a picture', async () => {
    const pictured = await createUser(t.db, { username: 'con_foto', avatar: 'avatars/abc.jpg' });
    await addMember(t.db, { groupId: emptyGroupId, userId: pictured.id });
    await post(pictured.id, 'fit', [['2025-03-10', 1_000]]);
    const answer = await rankAnswer(pictured, '?page=1', emptyGroupId);
    expect(answer.rank.data[0]?.avatar).toBe('http://velarion.test/storage/avatars/abc.jpg');
    expect(answer.user?.avatar).toBe('http://velarion.test/storage/avatars/abc.jpg');
  });

  // The table is built while tests are collected, before `beforeAll` runs. Users are therefore
  // wrapped in functions, and `groupId` is still undefined in it, which makes `rank` fall back to
  // its default at call time.
  it.each([
    ['an outsider', () => outsider, groupId],
    ['an invitee', () => invitee, groupId],
    ['anyone, for a group that does not exist', () => members[0]!, 999_999],
  ])('answers 404 to %s', async (_who, user, id) => {
    const response = await rank(user(), '?page=1&type=fit', id);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No se ha encontrado el grupo.' });
  });

  it.each(['?type=garmin', '?page=0', '?page=100001', '?page=1.5', '?page=uno', `?search=${'a'.repeat(51)}`])(
    'answers 422 to %s',
    async (query) => {
      const response = await rank(members[0]!, query);
      expect(response.statusCode).toBe(422);
      // One message serves all invalid queries, so the word is expected even when the source or
      // the search is at fault.
      expect(response.json<{ message: string }>().message).toMatch(/página/);
    },
  );

  it('answers 401 without a session', async () => {
    const response = await callApi(t.app, 'GET', `/api/groups/${groupId}/rank?page=1&type=fit`);
    expect(response.statusCode).toBe(401);
  });
});

describe('containsPattern', () => {
  // Backslashes are doubled by the string literals: the pattern for "50%" is really %50\%%, an
  // escaped percent sign followed by the closing wildcard. A backslash in the text is escaped as
  // well, or it would take the next character as its own.
  it.each([
    ['ana', '%ana%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['a\\b', '%a\\\\b%'],
  ])('matches %s literally', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});
