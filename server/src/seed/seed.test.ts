/*
 * Seeds the whole demo data set once and checks it mostly through the API, signed in as each demo
 * account. The database and the app are created in `beforeAll` and shared by all tests, so a test
 * that needs another date builds a database of its own. That shared seed is given no `now`, so
 * expectations about the current month are worked out when a test runs. Helpers turn an email into
 * a bearer token and compute the kilometre totals independently of the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { callApi } from './fixtures.ts';
import { type TestDatabase, createTestDatabase } from './test-harness.ts';
import { DEMO_ANA_STRAVA_DAYS, DEMO_PASSWORD, DEMO_USERS, isDatabaseEmpty, seedDemoData } from './demo.ts';
import { businessDay, businessMonth } from '../rules/time.ts';
import { spanishMonthName } from '../challenge/challenge.rules.ts';
import { PROVINCES, STATES, seedRegions } from './regions.ts';
import { isValidDni } from '../users/dni.ts';
import type { FastifyInstance } from 'fastify';
import type { SessionAnswer, SignInAnswer } from '../auth/auth.schemas.ts';
import type { ChallengeStatus } from '../challenge/challenge.schemas.ts';
import type { ReportList } from '../reports/reports.schemas.ts';
import type { Db } from '../db/database.ts';
import { DEMO_MEMBERS } from './groups.ts';

let t: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  t = await createTestDatabase();
  // The harness has already inserted the regions at this point, so region rows do not count as
  // content here.
  expect(await isDatabaseEmpty(t.db)).toBe(true);
  app = await buildApp(t.settings, { db: t.db });
  await seedDemoData(t.db, { timeZone: t.settings.timeZone, files: app.files });
});
afterAll(async () => {
  // The app closes before its database goes away, since it was built on that connection.
  await app.close();
  await t.destroy();
});

async function signInAs(email: string): Promise<string> {
  const login = await callApi(app, 'POST', '/api/auth/login', {
    body: { username: email, password: DEMO_PASSWORD },
  });
  // Checked here so that a refused login fails at this point and not later as a missing token.
  expect(login.statusCode).toBe(200);
  return `Bearer ${login.json<SignInAnswer>().access_token}`;
}

const DEMO_EMAILS = Object.values(DEMO_USERS).map((user) => user.email);

/** The demo accounts' days from the date on; the groups' other members have days of their own. */
function demoAccountDays(db: Db, from: string) {
  // Returns an unfinished query: callers add their own columns and run it. Dates are compared as
  // text, which works for year-month-day, and the start date is included.
  return db
    .selectFrom('activity_days')
    .innerJoin('users', 'users.id', 'activity_days.user_id')
    .where('users.email', 'in', DEMO_EMAILS)
    .where('activity_days.date', '>=', from);
}

/** Everybody's kilometres from the date on, the larger figure of the two sources per day. */
async function everybodysKm(db: Db, from: string): Promise<number> {
  const rows = await db
    .selectFrom('activity_days')
    .select(['user_id', 'date', 'distance'])
    .where('date', '>=', from)
    .execute();
  // Holds one figure per user and day. If a user had 5000 m from one source and 4200 m from the
  // other on the same date, 5000 m would count, not 9200 m; the sum is then divided by 1000 for
  // kilometres.
  const best = new Map<string, number>();
  for (const row of rows) {
    const day = `${row.user_id}|${row.date}`;
    best.set(day, Math.max(best.get(day) ?? 0, row.distance));
  }
  return [...best.values()].reduce((sum, metres) => sum + metres, 0) / 1000;
}

async function session(email: string) {
  return (await callApi(app, 'GET', '/api/auth/user', { auth: await signInAs(email) })).json<SessionAnswer>();
}

describe('the demo data set', () => {
  it('holds all regions and provinces, each province in a known region, and survives a second region seed', async () => {
    // This is the second run, as the harness made the first one; the unchanged counts show that
    // existing rows are skipped and not duplicated.
    await seedRegions(t.db);
    expect(await t.db.selectFrom('states').select('id').execute()).toHaveLength(19);
    expect(await t.db.selectFrom('provinces').select('id').execute()).toHaveLength(52);
    expect(STATES).toHaveLength(19);
    const stateIds = new Set(STATES.map((state) => state.id));
    expect(PROVINCES.every((province) => stateIds.has(province.state_id))).toBe(true);
  });

  it.each([
    ['demo@velarion.test', 'Lucía Martín García', 'Logística Ebro', 3],
    ['ana@velarion.test', 'Ana Ruiz', null, 1],
    ['luis@velarion.test', 'Luis Gómez', null, 0],
  ])('lets %s sign in with the demo password as %s', async (email, name, company, groups) => {
    const answer = await session(email);
    expect(answer.user).toMatchObject({ email, name });
    // An account without a company may lack the property altogether, so both cases are brought to
    // null for the table above.
    expect(answer.company?.name ?? null).toBe(company);
    expect(answer.groups).toBe(groups);
  });

  it('gives every demo user a valid DNI and a province inside their region', () => {
    for (const user of Object.values(DEMO_USERS)) {
      expect(isValidDni(user.dni)).toBe(true);
      // An unknown province gives undefined, which cannot equal the user's region, so this covers
      // a wrong province id as well.
      expect(PROVINCES.find((province) => province.id === user.province_id)?.state_id).toBe(user.state_id);
    }
  });

  it('makes Lucía administrator of the private group only', async () => {
    const roles = await t.db
      .selectFrom('group_members')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .innerJoin('users', 'users.id', 'group_members.user_id')
      .select(['groups.name', 'groups.kind', 'group_members.role'])
      .where('users.email', '=', 'demo@velarion.test')
      .orderBy('groups.name')
      .execute();
    expect(roles).toEqual([
      { name: 'Corredores del Ebro', kind: 'private', role: 'admin' },
      { name: 'General', kind: 'public', role: 'member' },
      { name: 'Logística Ebro', kind: 'company', role: 'member' },
    ]);
    // The counterpart of the check before seeding: the same function must now report a filled
    // database.
    expect(await isDatabaseEmpty(t.db)).toBe(false);
  });
});

describe('the demo challenge data', () => {
  // A function, because `t` has no value until `beforeAll` has run, which is after this suite's
  // body is evaluated.
  const month = () => businessMonth(t.settings.timeZone);
  // Characters from index 8 of a date are its day, so 2025-03-02 gives 2. On that day at most two
  // of Ana's days fit in the month; later in the month the length of the list is the limit.
  const anaDays = () =>
    Math.min(DEMO_ANA_STRAVA_DAYS.length, Number(businessDay(t.settings.timeZone).slice(8)));

  it("opens the current month's challenges and stores only Ana's Strava days in it", async () => {
    const status = async (email: string, source: 'fit' | 'strava') =>
      (
        await callApi(app, 'GET', `/api/challenge?app=${source}`, { auth: await signInAs(email) })
      ).json<ChallengeStatus>();
    // The list starts with the most recent day, so the slice keeps those that fall in the current
    // month.
    const seeded = DEMO_ANA_STRAVA_DAYS.slice(0, anaDays());
    const km = seeded.reduce((sum, day) => sum + day.distance, 0) / 1000;

    const lucia = await status(DEMO_USERS.lucia.email, 'fit');
    // Her past months only: a first synchronisation shows exactly the source's current month.
    expect(lucia.last_update < `${month()}-01`).toBe(true);
    expect(lucia).toMatchObject({
      challenge: { name: `Reto de ${spanishMonthName(month())}`, distance: 0 },
      global_challenge: { name: `Reto global de ${spanishMonthName(month())}` },
      // Ana and every other member of the groups, who all have today's steps.
      counts: { days: 0, participants: DEMO_MEMBERS.length + 1 },
    });
    // Compared with a tolerance because sums of decimal figures can differ in the last digits
    // depending on how they are added.
    expect(lucia.global_challenge.distance).toBeCloseTo(await everybodysKm(t.db, `${month()}-01`), 9);

    const ana = await status(DEMO_USERS.ana.email, 'strava');
    expect(ana.counts.days).toBe(seeded.length);
    expect(ana.challenge.distance).toBeCloseTo(km, 9);
    // Ana's newest seeded day is today in the business time zone, reported as midnight.
    expect(ana.last_update).toBe(`${businessDay(t.settings.timeZone)}T00:00:00`);

    // One distinct row proves that no demo account has a day from another source in this month.
    const sources = await demoAccountDays(t.db, `${month()}-01`)
      .select('activity_days.source')
      .distinct()
      .execute();
    expect(sources).toEqual([{ source: 'strava' }]);
  });

  it("never seeds a current-month day into the previous month, nor a demo account's day in the month but Ana's", async () => {
    // A separate database, since the shared one was seeded for the present date.
    const early = await createTestDatabase();
    try {
      // 23:30 UTC on 1 March is already 00:30 on 2 March in Madrid. The month therefore holds two
      // days so far, which checks both the time zone and the cut at the start of the month.
      await seedDemoData(early.db, { timeZone: 'Europe/Madrid', now: new Date('2025-03-01T23:30:00Z') });
      const dates = await demoAccountDays(early.db, '2025-03-01')
        .select('activity_days.date')
        .orderBy('activity_days.date')
        .execute();
      expect(dates.map((row) => row.date)).toEqual(['2025-03-01', '2025-03-02']);
      // The earlier of Ana's recent days would have fallen in February: none of their figures is there.
      const february = await early.db
        .selectFrom('activity_days')
        .select('distance')
        .where('date', '>=', '2025-02-01')
        .where('date', '<', '2025-03-01')
        .execute();
      // The distances serve as fingerprints: a February row with one of these figures would mean
      // that a recent day had slipped into the previous month.
      const recent = DEMO_ANA_STRAVA_DAYS.map((day) => day.distance as number);
      expect(february.filter((row) => recent.includes(row.distance))).toEqual([]);
      const challenges = await early.db
        .selectFrom('challenges')
        .select(['month', 'name'])
        .where('month', '=', '2025-03')
        .orderBy('name')
        .execute();
      expect(challenges).toEqual([
        { month: '2025-03', name: 'Reto de marzo' },
        { month: '2025-03', name: 'Reto global de marzo' },
      ]);
    } finally {
      // In `finally`, so the extra database is removed even when an expectation fails.
      await early.destroy();
    }
  });

  it('gives Lucía one open report with an unread staff reply and one closed report', async () => {
    const answer = await callApi(app, 'GET', '/api/reports', {
      auth: await signInAs(DEMO_USERS.lucia.email),
    });
    const reports = answer.json<ReportList>().reports;
    // Status 1 is the open report and 0 the closed one, with the open one listed first.
    expect(reports.map((report) => report.status)).toEqual([1, 0]);
    // The app's badge: reports whose last message is not read.
    expect(reports.filter((report) => report.report_messages.at(-1)?.readed !== 1)).toHaveLength(1);
    // A null `user_id` marks the message as the staff's and not the customer's.
    expect(reports[0]?.report_messages.at(-1)).toMatchObject({ user_id: null, readed: 0 });
    for (const email of [DEMO_USERS.ana.email, DEMO_USERS.luis.email]) {
      const other = await callApi(app, 'GET', '/api/reports', { auth: await signInAs(email) });
      expect(other.json()).toEqual({ reports: [] });
    }
  });

  it('shows every case of the insurance screens for Lucía, the other consultant for Ana and nothing for Luis', async () => {
    const lucia = await signInAs(DEMO_USERS.lucia.email);
    // Uses Lucía's token unless another is passed, so calls for Ana and Luis must name theirs.
    const get = async (url: string, auth = lucia) => (await callApi(app, 'GET', url, { auth })).json();
    const policies = (await get('/api/policies')) as Array<Record<string, unknown>>;
    // Order is ignored, and extra policies would not fail this check; it asks just that these four
    // are present. The group policy's bonus is the text 'null', not a JSON null.
    expect(
      policies.map((policy) => [
        policy['number'],
        policy['bonus'],
        policy['group'],
        policy['document_available'],
      ]),
    ).toEqual(
      expect.arrayContaining([
        ['HG-2023-000123', 356.4, false, true],
        ['AU-2024-004512', 0, false, true],
        ['SC-2022-000987', 'null', true, true],
        ['VD-2021-003344', 18.5, false, false],
      ]),
    );
    expect(policies.find((policy) => policy['number'] === 'HG-2023-000123')?.['insured_name']).toBe('');
    expect(await get('/api/policies/check')).toBe(true);
    const rewards = (await get('/api/discounts')) as Array<{ discounts: unknown[] }>;
    // Discounts come grouped, so they are flattened first: three in total, however they are
    // divided.
    expect(rewards.flatMap((group) => group.discounts)).toHaveLength(3);
    expect(await get('/api/consultant')).toMatchObject({ consultant: { genre: 'w' } });

    // Ids are assigned on insertion, so the policy is found by its number. This is the one whose
    // request in the modification history is left pending, hence an open request with an empty
    // signing address.
    const auto = policies.find((policy) => policy['number'] === 'AU-2024-004512')!;
    const openRequest = (await get(`/api/modifications/models/1?policy_id=${String(auto['id'])}`)) as {
      request: { signaturit_url: string } | null;
    };
    expect(openRequest.request).toEqual({ signaturit_url: '' });

    const ana = await signInAs(DEMO_USERS.ana.email);
    expect(await get('/api/consultant', ana)).toMatchObject({
      consultant: { genre: expect.not.stringMatching(/^w$/) },
    });
    // Takes the first policy of the list; with none, the next call would fail on the missing id.
    const [anaPolicy] = (await get('/api/policies', ana)) as Array<{ id: number }>;
    // The answer carries an error code in the place of the model, so the refusal is checked in the
    // body.
    expect(await get(`/api/modifications/models/1?policy_id=${anaPolicy!.id}`, ana)).toMatchObject({
      model: { error: 'user_no_document' },
    });

    const luis = await signInAs(DEMO_USERS.luis.email);
    // An account without policies gets empty lists and a plain false, not an error.
    expect(await get('/api/policies', luis)).toEqual([]);
    expect(await get('/api/discounts', luis)).toEqual([]);
    expect(await get('/api/policies/check', luis)).toBe(false);
  });
});
