/*
 * Checks that the score and level rows, which are updated step by step, equal a full recount after
 * posts, joins, departures, a group's deletion and concurrent writes. The cases write through the
 * repositories, then compare both sides as sorted texts. They share one database that is not
 * emptied in between, so each recount also covers what earlier cases left, while place checks are
 * confined to one group, source and month.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveActivityDays } from '../challenge/activity-days.repository.ts';
import type { ActivitySource } from '../db/schema.ts';
import { createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { activateMember, addMember, createGroup, removeMember } from './groups.repository.ts';
import { levelOf, placeOf, scoreOf } from './ranking-scores.repository.ts';

/**
 * The store time when `post` gets none. Ana's replacing posts pass later ones, so a score row that
 * kept its old `updated_at` would fail the comparison.
 */
const AT = '2025-03-18T10:00:00.000Z';

let t: TestDatabase;

/** Users one after another: the fixture numbers their addresses. */
async function users(count: number) {
  const made = [];
  for (let index = 0; index < count; index += 1) made.push(await createUser(t.db));
  return made;
}

beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(async () => t.destroy());

/** Stores days of metres as a post does: in one transaction. */
async function post(userId: number, source: ActivitySource, days: [string, number][], at = AT) {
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

async function group(...members: number[]): Promise<number> {
  const { id } = await createGroup(t.db, { kind: 'private', name: 'Corredores' });
  for (const userId of members) await addMember(t.db, { groupId: id, userId });
  return id;
}

const rankingId = (row: { group_id: number; source: string; month: string }) =>
  `${row.group_id}|${row.source}|${row.month}`;

/** Scores and levels as they follow from the stored days and the active members, counted from scratch. */
async function recount() {
  const members = await t.db
    .selectFrom('group_members')
    .select(['group_id', 'user_id'])
    .where('status', '=', 'active')
    .execute();
  const days = await t.db.selectFrom('activity_days').selectAll().execute();
  const months = new Map<string, { distance: number; updated_at: string }>();
  for (const day of days) {
    const id = `${day.user_id}|${day.source}|${day.date.slice(0, 7)}`;
    const held = months.get(id) ?? { distance: 0, updated_at: '' };
    held.distance += day.distance;
    // ISO instants of one format sort as text in time order, so days stored at 10:00 and 11:00
    // leave the month at 11:00.
    if (day.updated_at > held.updated_at) held.updated_at = day.updated_at;
    months.set(id, held);
  }
  const scores: string[] = [];
  const levels = new Map<string, number>();
  for (const { group_id, user_id } of members) {
    for (const [id, month] of months) {
      const [user, source = '', yearMonth = ''] = id.split('|');
      if (Number(user) !== user_id) continue;
      const score = scoreOf(month.distance);
      scores.push(`${group_id}|${source}|${yearMonth}|${user_id}|${score}|${month.updated_at}`);
      const level = `${group_id}|${source}|${yearMonth}|${levelOf(score)}`;
      // A total of 9,040 m scores 90 and adds one to km 9. A month whose days sum to 0 m still
      // counts, in km 0; a member without days in it does not.
      levels.set(level, (levels.get(level) ?? 0) + 1);
    }
  }
  return { scores: scores.sort(), levels: [...levels].map(([id, count]) => `${id}|${count}`).sort() };
}

async function kept() {
  const scores = await t.db.selectFrom('ranking_scores').selectAll().execute();
  const levels = await t.db.selectFrom('ranking_levels').selectAll().where('members', '!=', 0).execute();
  return {
    scores: scores.map((row) => `${rankingId(row)}|${row.user_id}|${row.score}|${row.updated_at}`).sort(),
    levels: levels.map((row) => `${rankingId(row)}|${row.km}|${row.members}`).sort(),
  };
}

async function expectKeptAsCounted() {
  const counted = await recount();
  // Without this, two empty sides would match and prove nothing.
  expect(counted.scores.length).toBeGreaterThan(0);
  expect(await kept()).toEqual(counted);
  // No level ever counts below zero.
  const negative = await t.db.selectFrom('ranking_levels').select('km').where('members', '<', 0).execute();
  expect(negative).toEqual([]);
}

/** Every ranked member's place by the levels against RANK() over the whole ranking. */
async function expectPlacesAsRanked(groupId: number, source: ActivitySource, month: string) {
  const rows = await t.db
    .selectFrom('ranking_scores')
    .select(['user_id', 'score'])
    .where('group_id', '=', groupId)
    .where('source', '=', source)
    .where('month', '=', month)
    .execute();
  expect(rows.length).toBeGreaterThan(1);
  for (const row of rows) {
    // Only strictly higher scores count, so ties share a place: 90, 90 and 50 give 1, 1 and 3.
    const ranked = 1 + rows.filter((other) => other.score > row.score).length;
    expect(await placeOf(t.db, { groupId, source, month }, row.score)).toBe(ranked);
  }
}

describe('scoreOf', () => {
  // The pairs sit around the rounding half: 49 m is 0.49 and goes to 0, 50 m is 0.5 and goes up to
  // 1. 42,250 m is 422.5 and gives 423, where rounding halves to even would give 422.
  it.each([
    [0, 0],
    [49, 0],
    [50, 1],
    [12_349, 123],
    [12_350, 124],
    [42_250, 423],
    [100_000, 1000],
  ])('%d m scores %d tenths of a km', (metres, score) => {
    expect(scoreOf(metres)).toBe(score);
  });
});

describe('kept ranking scores and levels', () => {
  it('follow posts that replace days, and a post that spans two months', async () => {
    const [ana, luis, marta] = await users(3);
    const groupId = await group(ana.id, luis.id, marta.id);
    await post(ana.id, 'fit', [
      ['2025-03-01', 5_000],
      ['2025-03-02', 4_000],
    ]);
    await post(luis.id, 'fit', [['2025-03-01', 9_000]]);
    await post(marta.id, 'fit', [['2025-03-03', 9_040]]);
    // All three score 90 (Marta's 90.4 rounds down), so one km 9 row counts three members.
    await expectKeptAsCounted();
    // Ana's second day replaced: she moves from 9 km up to the 14 km level; then back below Luis.
    await post(ana.id, 'fit', [['2025-03-02', 9_000]], '2025-03-18T11:00:00.000Z');
    await expectKeptAsCounted();
    // Ana's month falls to 5,000 m: km 5 gains her and the km 14 row is left at zero, which `kept`
    // filters out.
    await post(ana.id, 'fit', [['2025-03-02', 0]], '2025-03-18T12:00:00.000Z');
    await expectKeptAsCounted();
    // February gains a score of 30 in km 3. March goes from 9,000 to 9,020 m and still scores 90,
    // so its -1 and +1 on km 9 cancel out.
    await post(luis.id, 'fit', [
      ['2025-02-28', 3_000],
      ['2025-03-01', 9_020],
    ]);
    await post(marta.id, 'strava', [['2025-03-03', 7_000]]);
    await expectKeptAsCounted();
    // Luis and Marta tie at 90 and share place 1; Ana, at 50, takes place 3. Marta's strava day
    // belongs to another ranking and adds nothing here.
    await expectPlacesAsRanked(groupId, 'fit', '2025-03');
  });

  it('take in the stored days of a member who joins or accepts an invitation, and drop one who leaves', async () => {
    const [early, invited, other] = await users(3);
    // Neither user is in a group yet, so the days exist before any score row does and joining has
    // to bring them in.
    await post(early.id, 'fit', [
      ['2025-01-10', 20_000],
      ['2025-03-10', 12_000],
    ]);
    await post(invited.id, 'strava', [['2025-03-05', 15_500]]);
    await post(other.id, 'fit', [['2025-03-05', 12_040]]);
    const groupId = await group(other.id);
    await addMember(t.db, { groupId, userId: early.id });
    await addMember(t.db, { groupId, userId: invited.id, status: 'pending' });
    // The pending member's strava month must not be ranked yet, as the recount takes active
    // members only.
    await expectKeptAsCounted();
    expect(await activateMember(t.db, groupId, invited.id)).toBe(true);
    await expectKeptAsCounted();
    // All three now score 120 in this ranking (12,040 m is 120.4, rounded down), so they share
    // place 1.
    await post(invited.id, 'fit', [['2025-03-06', 12_000]]);
    await expectPlacesAsRanked(groupId, 'fit', '2025-03');
    // Takes one member off km 12 in March and the only one off km 20 in January.
    expect(await removeMember(t.db, groupId, early.id)).toBe(true);
    await expectKeptAsCounted();
    // A post after leaving no longer reaches the group's rankings.
    await post(early.id, 'fit', [['2025-03-11', 8_000]]);
    await expectKeptAsCounted();
    const left = await t.db
      .selectFrom('ranking_scores')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('user_id', '=', early.id)
      .execute();
    expect(left).toEqual([]);
  });

  it('go with a deleted group', async () => {
    const [ana, luis] = await users(2);
    // This group id hides the `kept` helper inside this case; `expectKeptAsCounted` still reaches
    // the helper at module level.
    const kept = await group(ana.id);
    const doomed = await group(ana.id, luis.id);
    await post(ana.id, 'fit', [['2025-03-04', 3_000]]);
    await post(luis.id, 'fit', [['2025-03-04', 6_000]]);
    // A plain delete runs none of the ranking code, so the database itself has to remove the
    // dependent rows.
    await t.db.deleteFrom('groups').where('id', '=', doomed).execute();
    for (const table of ['ranking_scores', 'ranking_levels'] as const) {
      const rows = await t.db.selectFrom(table).select('group_id').where('group_id', '=', doomed).execute();
      expect(rows).toEqual([]);
    }
    const survivor = await t.db
      .selectFrom('ranking_scores')
      .select('user_id')
      .where('group_id', '=', kept)
      .execute();
    expect(survivor).toEqual([{ user_id: ana.id }]);
    await expectKeptAsCounted();
  });

  it('agree with a recount after concurrent posts of several members of one group', async () => {
    const members = await users(8);
    const groupId = await group(...members.map((user) => user.id));
    const second = await group(...members.slice(0, 4).map((user) => user.id));
    // Everyone lands in the few same levels, twice over, so the level rows are fought over.
    for (const round of [0, 1]) {
      await Promise.all(
        members.map((user, index) =>
          post(user.id, 'fit', [
            ['2025-03-07', 10_000 + ((index + round) % 3) * 1_000],
            ['2025-03-08', 370 * index],
          ]),
        ),
      );
    }
    await expectKeptAsCounted();
    await expectPlacesAsRanked(groupId, 'fit', '2025-03');
    // The same score is placed per group: the member at index 3 ends at 12,110 m, second among
    // these four but fifth among all eight.
    await expectPlacesAsRanked(second, 'fit', '2025-03');
  });
});
