/*
 * Checks the groups part of the demo data against a running test app: memberships, rankings and
 * chats. The whole suite runs once for each fixed instant; each run starts its own app, seeds it
 * with that same instant and looks up the generated ids by name or email. The tests then compare
 * database rows and chat responses with the constants the seed was built from, so a change to
 * those lists is mostly followed here, while the limits on counts and ages are written out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatPage } from '../chat/chat.schemas.ts';
import type { ActivitySource } from '../db/schema.ts';
import { GENERAL_GROUP_NAME } from '../groups/groups.repository.ts';
import { businessMonth, monthDates } from '../rules/time.ts';
import { DEMO_COMPANY, DEMO_PRIVATE_GROUP, DEMO_USERS, seedDemoData } from './demo.ts';
import { callApi, signIn } from './fixtures.ts';
import {
  DEMO_COMPANY_CHAT,
  DEMO_EMPLOYEES,
  DEMO_MEMBERS,
  DEMO_RUNNERS,
  DEMO_RUNNERS_CHAT,
} from './groups.ts';
import { type TestApp, startTestApp } from './test-harness.ts';

const TIME_ZONE = 'Europe/Madrid';
const DAY_MS = 24 * 60 * 60 * 1000;

// The second instant is 00:30 on 2 March in Madrid but still 1 March in UTC. Only two days of the
// month exist then, so it covers the seed's trimming of days that would fall in February.
describe.each([
  ['in mid-March', new Date('2026-03-18T09:30:00Z')],
  ['on its second day, the first still in UTC', new Date('2025-03-01T23:30:00Z')],
])('the demo groups %s', (_case, now) => {
  const month = businessMonth(TIME_ZONE, now);
  let t: TestApp;
  // Zeros until beforeAll fills them in. Read them inside a test body, not in the it.each tables,
  // which are built before any hook runs.
  const groups = { general: 0, company: 0, runners: 0 };
  const users = { lucia: 0, ana: 0 };

  beforeAll(async () => {
    // The app's clock and the seed share one instant and one time zone, so both agree on which
    // month is current.
    t = await startTestApp({ env: { TIME_ZONE }, deps: { clock: () => now } });
    await seedDemoData(t.db, { timeZone: TIME_ZONE, now });
    const byName = async (name: string) =>
      (await t.db.selectFrom('groups').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    groups.general = await byName(GENERAL_GROUP_NAME);
    groups.company = await byName(DEMO_COMPANY);
    groups.runners = await byName(DEMO_PRIVATE_GROUP);
    for (const who of ['lucia', 'ana'] as const) {
      users[who] = (
        await t.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', DEMO_USERS[who].email)
          .executeTakeFirstOrThrow()
      ).id;
    }
  });
  afterAll(async () => t.close());

  // Pending invitations are left out, and ids come in ascending order, which is why the expected
  // lists are sorted too.
  async function activeMembers(groupId: number): Promise<number[]> {
    const rows = await t.db
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('status', '=', 'active')
      .orderBy('user_id')
      .execute();
    return rows.map((row) => row.user_id);
  }

  async function chat(groupId: number, email: string) {
    return callApi(t.app, 'GET', `/api/groups/${groupId}/chat`, { auth: await signIn(t.app, email) });
  }

  it('invites Ana to the private group, whose chat she cannot read yet', async () => {
    const invitation = await t.db
      .selectFrom('group_members')
      .select(['status', 'role'])
      .where('group_id', '=', groups.runners)
      .where('user_id', '=', users.ana)
      .executeTakeFirst();
    expect(invitation).toEqual({ status: 'pending', role: 'member' });
    // Lucía gets a 200 from this same chat in a later test, so the refusal comes from Ana's
    // pending status.
    expect((await chat(groups.runners, DEMO_USERS.ana.email)).statusCode).toBe(404);
  });

  it('puts every member in General, the employees in the company group and a few in the private one', async () => {
    // The number in the address is padded to two digits, so ordering by email gives the order of
    // DEMO_MEMBERS, and positions in that list can be used as indexes here.
    const members = await t.db
      .selectFrom('users')
      .select(['id', 'email', 'company_id'])
      .where('email', 'like', 'socio%@velarion.test')
      .orderBy('email')
      .execute();
    expect(members).toHaveLength(DEMO_MEMBERS.length);
    expect(members[0]?.email).toBe('socio01@velarion.test');
    const company = await t.db
      .selectFrom('companies')
      .select('id')
      .where('name', '=', DEMO_COMPANY)
      .executeTakeFirstOrThrow();
    const employees = members.slice(0, DEMO_EMPLOYEES).map((member) => member.id);
    expect(members.filter((member) => member.company_id === company.id).map((member) => member.id)).toEqual(
      employees,
    );
    expect(members.slice(DEMO_EMPLOYEES).every((member) => member.company_id === null)).toBe(true);

    const ids = members.map((member) => member.id);
    // Only a subset check: Lucía and Ana are in General as well. The other two groups are compared
    // exactly.
    expect(await activeMembers(groups.general)).toEqual(expect.arrayContaining(ids));
    // The comparison function matters: a plain sort would order numbers as text, with 10 before 9.
    expect(await activeMembers(groups.company)).toEqual([users.lucia, ...employees].sort((a, b) => a - b));
    // Ana must not appear here, as her membership is still pending.
    expect(await activeMembers(groups.runners)).toEqual(
      [users.lucia, ...DEMO_RUNNERS.map((index) => ids[index]!)].sort((a, b) => a - b),
    );
  });

  // The company by Strava is not in the table because it could not pass ten: of the 14 employees,
  // those at positions 2, 5, 8 and 11 have no Strava days, and Lucía has none this month.
  it.each([
    ['General', 'fit'],
    ['General', 'strava'],
    ['company', 'fit'],
  ] as const)(
    'ranks more than ten members of %s by %s, every one with days this month, with ties',
    async (which, source: ActivitySource) => {
      const groupId = which === 'General' ? groups.general : groups.company;
      const { from, until } = monthDates(month);
      // A member has one row for each day, so distinct is needed to get each id once, as in the
      // scores. The month runs from its first day up to, but not including, `until`.
      const withDays = await t.db
        .selectFrom('activity_days')
        .innerJoin('group_members', 'group_members.user_id', 'activity_days.user_id')
        .select('activity_days.user_id')
        .distinct()
        .where('group_members.group_id', '=', groupId)
        .where('group_members.status', '=', 'active')
        .where('activity_days.source', '=', source)
        .where('activity_days.date', '>=', from)
        .where('activity_days.date', '<', until)
        .orderBy('activity_days.user_id')
        .execute();
      const scores = await t.db
        .selectFrom('ranking_scores')
        .select(['user_id', 'score'])
        .where('group_id', '=', groupId)
        .where('source', '=', source)
        .where('month', '=', month)
        .orderBy('user_id')
        .execute();
      expect(scores.length).toBeGreaterThan(10);
      expect(scores.map((row) => row.user_id)).toEqual(withDays.map((row) => row.user_id));
      // Fewer different scores than rows means at least one tie. Positions 0 and 1 both have level
      // 0 and so identical days in both sources.
      expect(new Set(scores.map((row) => row.score)).size).toBeLessThan(scores.length);
    },
  );

  it.each([
    ['company', DEMO_COMPANY_CHAT],
    ['private', DEMO_RUNNERS_CHAT],
  ] as const)(
    'gives the %s group a short recent chat, with a link, read newest first',
    async (which, lines) => {
      const groupId = which === 'company' ? groups.company : groups.runners;
      const response = await chat(groupId, DEMO_USERS.lucia.email);
      expect(response.statusCode).toBe(200);
      const page = response.json<ChatPage>();
      expect(page).not.toHaveProperty('since');
      expect(page.messages.length).toBeGreaterThanOrEqual(5);
      expect(page.messages.length).toBeLessThanOrEqual(8);
      // The constants are oldest first and the page newest first. The reversal works on the new
      // array made by map, so the shared constant keeps its order.
      expect(page.messages.map((message) => message.message)).toEqual(
        lines.map((line) => line.text).reverse(),
      );
      expect(
        page.messages.filter((message) => message.formatted_message.includes('<a href="https://')),
      ).toHaveLength(1);
      const lucias = page.messages.filter((message) => message.name === DEMO_USERS.lucia.username);
      // Needed because `every` is true for an empty list, which would let the next check pass with
      // no messages of hers.
      expect(lucias.length).toBeGreaterThan(0);
      // Lucía is an admin of the private group only; in the company group she is a plain member.
      expect(lucias.every((message) => message.is_mine && message.admin === (which === 'private'))).toBe(
        true,
      );
      expect(page.messages.filter((message) => !message.is_mine).every((message) => !message.admin)).toBe(
        true,
      );

      // Ordered by id, that is by insertion, so the next check proves that the messages were
      // stored in the order of their times.
      const stored = await t.db
        .selectFrom('group_messages')
        .select('created_at')
        .where('group_id', '=', groupId)
        .orderBy('id')
        .execute();
      const times = stored.map((row) => Date.parse(row.created_at));
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // The oldest line is 70 hours before the seed, within the 96 allowed; a line at 0 hours
      // would fail, as times must be strictly before now.
      expect(times.every((time) => time < now.getTime() && time > now.getTime() - 4 * DAY_MS)).toBe(true);
      const group = await t.db
        .selectFrom('groups')
        .select('updated_at')
        .where('id', '=', groupId)
        .executeTakeFirstOrThrow();
      // The seed sets the group's update time to that of its last message, the newest one.
      expect(group.updated_at).toBe(stored.at(-1)?.created_at);
    },
  );
});
