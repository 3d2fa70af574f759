/*
 * Drives the challenge, tracking-history and Google Fit routes over HTTP against a started app
 * whose clock is fixed, then checks the JSON answers and, where storage matters, the database
 * rows. Most tests share one app and one database, so they sign in fresh users to keep their own
 * figures apart, while the month's challenges are common state that the suites changing them put
 * back afterwards. The suites on global figures and on the business zone start apps of their own,
 * because they need other settings, exact participant counts or another moment in time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { type ActivityDayInput, type ActivityTotals, REJECT_REASONS } from './challenge.rules.ts';
import type { ChallengeStatus, GoogleFitBody, Rejections, SourceQuery } from './challenge.schemas.ts';
import { closeChallenges, openChallenge } from './challenges.repository.ts';
import { readGoogleFitTokens } from './google-fit-tokens.repository.ts';

// 11:00 in Madrid on Tuesday 18 March 2025: "tomorrow" is the 19th.
const NOW = new Date('2025-03-18T10:00:00Z');
/**
 * Has to name the month that NOW falls in, because the suites below open and close the challenge
 * of this month and expect the status answer to follow.
 */
const MONTH = '2025-03';
const UNAUTHENTICATED = { message: 'Unauthenticated.' };
const SOURCE_MESSAGE = { message: 'La fuente de actividad debe ser "fit" o "strava".' };

/**
 * Taken from the query schema, so a source added to or removed from the accepted ones is
 * type-checked here too.
 */
type Source = SourceQuery['app'];
/** The answer to a post of days: the status with the refused records. */
type Posted = ChallengeStatus & Rejections;

/**
 * Shared by the suites that do not start an app of their own. Rows stay from one test to the next,
 * so assertions on totals are made for a user created in the same test.
 */
let t: TestApp;
// With the clock held at NOW, "tomorrow", the current month and the accepted dates do not depend
// on the day the tests run.
beforeAll(async () => {
  t = await startTestApp({ deps: { clock: () => NOW } });
});
afterAll(async () => t.close());

async function signedInUser(): Promise<{ user: User; auth: string }> {
  const user = await createUser(t.db);
  return { user, auth: await signIn(t.app, user.email) };
}

/**
 * Leaves the status code unchecked, because refusals (413, 422) are sent through it as well. The
 * body is typed unknown so that malformed posts can be passed.
 */
function post(auth: string, source: Source, body: unknown, app: TestApp = t) {
  return callApi(app.app, 'POST', `/api/challenge/register?app=${source}`, { auth, body });
}

/**
 * The type is a cast, not a check: a month without an individual challenge also answers 200, with
 * just an error field, and passes through here as a ChallengeStatus.
 */
async function status(auth: string, source: Source, app: TestApp = t): Promise<ChallengeStatus> {
  const response = await callApi(app.app, 'GET', `/api/challenge?app=${source}`, { auth });
  expect(response.statusCode).toBe(200);
  return response.json<ChallengeStatus>();
}

/**
 * Reads the table directly, across both sources and without an order, so that a refused post can
 * be shown to have left no rows whatever its answer said.
 */
async function storedDates(userId: number): Promise<string[]> {
  const rows = await t.db.selectFrom('activity_days').select('date').where('user_id', '=', userId).execute();
  return rows.map((row) => row.date);
}

/**
 * Figures left out are zero, so a test names just the ones it is about. Distance is in metres
 * here, while the status answer gives it in km.
 */
const day = (date: string, figures: Partial<ActivityTotals> = {}): ActivityDayInput => ({
  date,
  steps: 0,
  calories: 0,
  distance: 0,
  time: 0,
  ...figures,
});

describe('GET /api/challenge', () => {
  // An empty last_update is the answer when the source has no stored day. The number of
  // participants is left open, since users of other tests in this shared database may count.
  it("answers the month's challenges from the template for a user with nothing stored", async () => {
    const { auth } = await signedInUser();
    const answer = await status(auth, 'fit');
    expect(answer).toEqual({
      last_update: '',
      challenge: {
        name: 'Reto de marzo',
        percent: 0,
        goal: 'distance',
        goal_label: 'Distancia',
        goal_unit: 'km',
        goal_value: 100,
        distance: 0,
        steps: 0,
        calories: 0,
        time: 0,
      },
      global_challenge: expect.objectContaining({ name: 'Reto global de marzo', goal_value: 5000 }),
      counts: { days: 0, participants: expect.any(Number) },
    });
  });

  // A missing, an unknown and a repeated source get the same message, on the status route and on
  // the history route alike.
  it.each([
    ['without app', '/api/challenge'],
    ['with an unknown source', '/api/challenge?app=garmin'],
    ['with the source twice', '/api/challenge?app=fit&app=strava'],
    ['on the tracking history without app', '/api/auth/tracking-history'],
  ])('answers 422 %s', async (_case, url) => {
    const { auth } = await signedInUser();
    const response = await callApi(t.app, 'GET', url, { auth });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual(SOURCE_MESSAGE);
  });

  // The POST case carries a valid empty list, so that the missing token is the one thing wrong
  // with the request.
  it.each([
    ['GET', '/api/challenge?app=fit'],
    ['POST', '/api/challenge/register?app=fit'],
    ['GET', '/api/auth/tracking-history?app=fit'],
  ] as const)('answers %s %s without a token with 401', async (method, url) => {
    const response = await callApi(t.app, method, url, method === 'POST' ? { body: [] } : {});
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(UNAUTHENTICATED);
  });
});

describe('POST /api/challenge/register', () => {
  // The two March days add up to 5230.5 + 40069.5 = 45300 m, answered as 45.3 km, which is 45
  // percent of the 100 km goal. The empty list of rejections shows that the February day was
  // accepted, although neither the sums nor the day count include it.
  it('sums the month of the source, in km for distance, and counts the days', async () => {
    const { auth } = await signedInUser();
    const response = await post(auth, 'fit', [
      day('2025-03-14', { distance: 5230.5, calories: 412, steps: 7012, time: 64 }),
      day('2025-03-15', { distance: 40069.5, calories: 35.5, steps: 1200, time: 3 }),
      // Stored, but outside this month's challenge.
      day('2025-02-28', { distance: 9000, steps: 9000 }),
    ]);
    expect(response.statusCode).toBe(200);
    const answer = response.json<Posted>();
    expect(answer.challenge).toMatchObject({
      distance: 45.3,
      steps: 8212,
      calories: 447.5,
      time: 67,
      percent: 45,
    });
    expect(answer.counts.days).toBe(2);
    expect(answer.last_update).toBe('2025-03-15T00:00:00');
    expect(answer.rejected).toEqual([]);
  });

  // 5234.3 + 10120.4 m is 15354.7 m, and dividing by 1000 in binary floating point can leave
  // digits such as 15.354700000000001. Rounding to six decimals, which is a millimetre, gives
  // 15.3547 exactly, so toBe can be used. The extra app field on each record does not get it
  // refused.
  it('answers fractional kilometres without the noise of binary sums', async () => {
    const { auth } = await signedInUser();
    const response = await post(auth, 'strava', [
      { ...day('2025-03-10', { distance: 5234.3 }), app: 'strava' },
      { ...day('2025-03-11', { distance: 10120.4 }), app: 'strava' },
    ]);
    expect(response.json<Posted>().challenge.distance).toBe(15.3547);
  });

  // The app may send the same days again, so storing must replace and not add: 4000 + 6000 steps
  // stay 10000 after the second post, and the day count stays 2.
  it('leaves the totals unchanged when the same days are posted again', async () => {
    const { auth } = await signedInUser();
    const days = [
      day('2025-03-10', { steps: 4000, distance: 3000 }),
      day('2025-03-11', { steps: 6000, distance: 2500 }),
    ];
    const first = (await post(auth, 'fit', days)).json<Posted>();
    const again = (await post(auth, 'fit', days)).json<Posted>();
    expect(again.challenge).toEqual(first.challenge);
    expect(again.challenge).toMatchObject({ steps: 10_000, distance: 5.5 });
    expect(again.counts.days).toBe(2);
  });

  // The 300 steps first stored for the 17th give way to 9500. Adding them instead would make 19000
  // in place of the expected 18700.
  it('replaces the stored days that an overlapping post covers again', async () => {
    const { auth } = await signedInUser();
    await post(auth, 'fit', [day('2025-03-16', { steps: 8000 }), day('2025-03-17', { steps: 300 })]);
    // The next synchronisation re-reads from the start of the 17th, whole, and adds the 18th.
    const answer = (
      await post(auth, 'fit', [day('2025-03-17', { steps: 9500 }), day('2025-03-18', { steps: 1200 })])
    ).json<Posted>();
    expect(answer.challenge.steps).toBe(8000 + 9500 + 1200);
    expect(answer.counts.days).toBe(3);
    expect(answer.last_update).toBe('2025-03-18T00:00:00');
  });

  // Days are gathered in a map by date before storing, so the second record overwrites the first:
  // 7 km and one day, not 8 km and two.
  it('keeps the later of two records for the same day in one post', async () => {
    const { auth } = await signedInUser();
    const answer = (
      await post(auth, 'strava', [
        day('2025-03-12', { distance: 1000 }),
        day('2025-03-12', { distance: 7000 }),
      ])
    ).json<Posted>();
    expect(answer.challenge.distance).toBe(7);
    expect(answer.counts.days).toBe(1);
  });

  // Each row gives the bad record, the date echoed for it and the reason. The date comes back as
  // posted even when it does not exist in the calendar, and is null when the record has none. The
  // bad record is sent between two good ones, so 500 + 20 = 520 steps proves that checking goes on
  // after a refusal. The second good day, the 19th, is tomorrow and thus the latest date accepted.
  it.each([
    ['a day after tomorrow', { date: '2025-03-20', steps: 10 }, '2025-03-20', REJECT_REASONS.tooLate],
    ['a day before 2022', { date: '2021-12-31', steps: 10 }, '2021-12-31', REJECT_REASONS.tooOld],
    ['a date that does not exist', { date: '2025-02-30', steps: 10 }, '2025-02-30', REJECT_REASONS.badDate],
    ['a record without a date', { steps: 10 }, null, REJECT_REASONS.badDate],
    [
      'negative calories',
      { date: '2025-03-13', calories: -5 },
      '2025-03-13',
      REJECT_REASONS.negative('calories'),
    ],
    [
      'a distance over the limit',
      { date: '2025-03-13', distance: 400_001 },
      '2025-03-13',
      REJECT_REASONS.overLimit('distance'),
    ],
    [
      'steps that are not a number',
      { date: '2025-03-13', steps: '7000' },
      '2025-03-13',
      REJECT_REASONS.notANumber('steps'),
    ],
    ['a value that is not a record', 'día', null, REJECT_REASONS.notARecord],
  ])('lists %s as rejected and still stores the valid days', async (_case, bad, date, reason) => {
    const { auth } = await signedInUser();
    const response = await post(auth, 'fit', [
      day('2025-03-03', { steps: 500 }),
      bad,
      day('2025-03-19', { steps: 20 }),
    ]);
    expect(response.statusCode).toBe(200);
    const answer = response.json<Posted>();
    expect(answer.rejected).toEqual([{ date, reason }]);
    expect(answer.challenge.steps).toBe(520);
    expect(answer.counts.days).toBe(2);
  });

  // With no valid day there is nothing to write, so registerActivity returns the current status
  // early and adds empty rejections to it.
  it('answers the status for an empty list', async () => {
    const { auth } = await signedInUser();
    const response = await post(auth, 'strava', []);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      last_update: '',
      counts: { days: 0 },
      rejected: [],
      rejected_count: 0,
    });
  });

  // A body that is not a list fails as a whole with 422, unlike a bad record inside a list, which
  // is merely reported. The first case is a valid day on its own, to show that it is not taken as
  // a list of one.
  it.each([
    ['a record', { date: '2025-03-03', steps: 10 }],
    ['a text', 'hola'],
    ['a number', 5],
    ['null', null],
  ])('refuses %s instead of a list with 422 and stores nothing', async (_case, body) => {
    const { user, auth } = await signedInUser();
    const response = await post(auth, 'fit', body);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'Los días de actividad deben enviarse como una lista.' });
    const rows = await t.db
      .selectFrom('activity_days')
      .select('date')
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toEqual([]);
  });

  // The day in the body is valid, so the missing row can be put down to the source alone.
  it('refuses an unknown source with 422 and stores nothing', async () => {
    const { user, auth } = await signedInUser();
    const response = await callApi(t.app, 'POST', '/api/challenge/register?app=garmin', {
      auth,
      body: [day('2025-03-03', { steps: 10 })],
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual(SOURCE_MESSAGE);
    expect(
      await t.db.selectFrom('activity_days').select('date').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
  });

  // 17 January to 19 March is 15 + 28 + 19 = 62 days. The answer counts just the 19 days of March,
  // one step each, so the full number has to be read from the table.
  it('stores a post of 62 days, the most one post may carry', async () => {
    const { user, auth } = await signedInUser();
    // 62 days up to tomorrow, the 19th: from 17 January.
    const days = Array.from({ length: 62 }, (_, index) =>
      day(new Date(Date.UTC(2025, 0, 17 + index)).toISOString().slice(0, 10), { steps: 1 }),
    );
    const response = await post(auth, 'fit', days);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ challenge: { steps: 19 }, counts: { days: 19 }, rejected: [] });
    expect(await storedDates(user.id)).toHaveLength(62);
  });

  // Starting one day earlier, on 16 January, keeps the last date at the 19th, so no date is out of
  // range and the count is the sole reason to refuse. The length is tested before any record is
  // looked at, hence nothing is stored.
  it('refuses a post of more than 62 records with 422 and stores none of them', async () => {
    const { user, auth } = await signedInUser();
    const days = Array.from({ length: 63 }, (_, index) =>
      day(new Date(Date.UTC(2025, 0, 16 + index)).toISOString().slice(0, 10), { steps: 1 }),
    );
    const response = await post(auth, 'fit', days);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'Un envío puede llevar como mucho 62 días de actividad.' });
    expect(await storedDates(user.id)).toEqual([]);
  });

  // The echoed list is cut to 20 but the count is taken from the full list, so the client still
  // learns of all 45. The valid day posted with them is stored as usual.
  it('lists the first 20 refused records and counts every one', async () => {
    const { auth } = await signedInUser();
    const refused = Array.from({ length: 45 }, (_, index) => ({ date: `día ${index}`, steps: 1 }));
    const answer = (await post(auth, 'fit', [day('2025-03-03', { steps: 500 }), ...refused])).json<Posted>();
    expect(answer.rejected).toEqual(
      refused.slice(0, 20).map((record) => ({ date: record.date, reason: REJECT_REASONS.badDate })),
    );
    expect(answer.rejected_count).toBe(45);
    expect(answer.challenge.steps).toBe(500);
  });

  // The padding is rounded up per record, so the 30 notes alone pass the size: for 65 KB, 66560 /
  // 30 gives 2219 characters each, 66570 together. The dates after the 19th do not matter, because
  // the size is refused before the days are judged.
  it.each([
    ['just over 64 KB', 65 * 1024],
    ['of 1 MB', 1024 * 1024],
  ])('refuses a body %s with 413 and stores nothing', async (_case, bytes) => {
    const { user, auth } = await signedInUser();
    // Unknown fields are ignored, so only the size is wrong.
    const padding = 'x'.repeat(Math.ceil(bytes / 30));
    const days = Array.from({ length: 30 }, (_, index) => ({
      ...day(`2025-03-${String(index + 1).padStart(2, '0')}`, { steps: 1 }),
      note: padding,
    }));
    const response = await post(auth, 'fit', days);
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message: 'La petición es demasiado grande.' });
    expect(await storedDates(user.id)).toEqual([]);
  });
});

describe('last_update', () => {
  // The later day is posted first, so the answer has to come from comparing dates and not from the
  // order of arrival.
  it.each([
    ['fit', '2025-03-09T00:00:00'],
    ['strava', '2025-03-09T00:00:00'],
  ] as const)('for %s is the start of the latest stored day: %s', async (source, text) => {
    const { auth } = await signedInUser();
    await post(auth, source, [day('2025-03-09', { distance: 100 }), day('2025-03-02', { distance: 100 })]);
    expect((await status(auth, source)).last_update).toBe(text);
    // Each source keeps its own.
    expect((await status(auth, source === 'fit' ? 'strava' : 'fit')).last_update).toBe('');
  });

  // The date is not limited to the current month: a user whose last stored day is 31 January gets
  // that day, although March has no days to sum.
  it('follows the latest day even when it lies in an earlier month', async () => {
    const { auth } = await signedInUser();
    await post(auth, 'fit', [day('2025-01-31', { steps: 1 })]);
    expect((await status(auth, 'fit')).last_update).toBe('2025-01-31T00:00:00');
  });
});

describe('percent', () => {
  // The cases below replace the individual challenge of the shared month, so the one that was
  // there before is opened again for the suites that follow.
  afterAll(async () => {
    await openChallenge(t.db, MONTH, 'individual', {
      name: 'Reto de marzo',
      goal: 'distance',
      goal_value: 100,
      goal_label: 'Distancia',
      goal_unit: 'km',
    });
  });

  // Each row gives the goal, its value, the figures per day and the expected percent. 57.999 km of
  // 100 stays at 57 and 4999 steps of 10000 at 49, where rounding to the nearest would give 58 and
  // 50. 120 km of 100 is held at 100.
  it.each([
    ['distance', 100, [{ distance: 57_999 }], 57],
    ['distance', 100, [{ distance: 60_000 }, { distance: 60_000 }], 100],
    ['steps', 10_000, [{ steps: 4_999 }], 49],
    ['time', 600, [{ time: 90 }], 15],
    ['calories', 3_000, [{ calories: 2_000 }, { calories: 1_000.2 }], 100],
  ] as const)(
    'of a %s goal of %d is rounded down and capped at 100',
    async (goal, value, figures, percent) => {
      // The month already has an individual challenge at this point. The goal and value asserted
      // below show that the one opened here took its place.
      await openChallenge(t.db, MONTH, 'individual', {
        name: 'Reto',
        goal,
        goal_value: value,
        goal_label: 'X',
        goal_unit: 'x',
      });
      const { auth } = await signedInUser();
      // Each figure gets a date of its own, since two records for one day would collapse into the
      // later one. The pattern holds for up to nine figures.
      const days = figures.map((figure, index) => day(`2025-03-0${index + 1}`, figure));
      const answer = (await post(auth, 'fit', days)).json<Posted>();
      expect(answer.challenge).toMatchObject({ goal, goal_value: value, percent });
    },
  );
});

describe('without a challenge this month', () => {
  // Closing takes away both kinds of challenge, so both are opened again here, including the
  // individual one that the test has already reopened with a goal in steps.
  afterAll(async () => {
    for (const kind of ['individual', 'global'] as const) {
      await openChallenge(t.db, MONTH, kind, {
        name: kind,
        goal: 'distance',
        goal_value: 100,
        goal_label: 'Distancia',
        goal_unit: 'km',
      });
    }
  });

  it('answers "noactivechallenge" with 200, and a post is still stored and lists its rejections', async () => {
    const { auth } = await signedInUser();
    // A closed month has to stay closed: loading the challenges goes through
    // openMonthFromTemplate, which must not bring back what was closed here.
    await closeChallenges(t.db, MONTH);
    expect(await status(auth, 'fit')).toEqual({ error: 'noactivechallenge' });

    // Activity is stored whether or not there is a challenge to count it for. One valid and one
    // refused day show that the rejections are reported beside the error.
    const response = await post(auth, 'fit', [day('2025-03-05', { steps: 3000 }), day('2019-01-01')]);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      error: 'noactivechallenge',
      rejected: [{ date: '2019-01-01', reason: REJECT_REASONS.tooOld }],
      rejected_count: 1,
    });

    // Opening a challenge afterwards makes the stored day visible: 3000 of 6000 steps is 50
    // percent, which would be 0 had the post been dropped.
    await openChallenge(t.db, MONTH, 'individual', {
      name: 'Reto de marzo',
      goal: 'steps',
      goal_value: 6000,
      goal_label: 'Pasos',
      goal_unit: 'pasos',
    });
    const reopened = await status(auth, 'fit');
    expect(reopened.challenge).toMatchObject({ steps: 3000, percent: 50 });
    // Closing the global one alone leaves an empty global challenge.
    expect(reopened.global_challenge).toEqual({});
  });
});

describe('GET /api/auth/tracking-history', () => {
  // The range runs from 1 February to the end of March, so 31 January is left out and 1 February
  // is in. The days are posted out of order to test the sorting. Distances come back in metres as
  // stored, not in km as in the status answer.
  it("lists the user's days of that source in this month and the previous one, oldest first", async () => {
    const { auth } = await signedInUser();
    const other = await signedInUser();
    await post(auth, 'fit', [
      day('2025-03-02', { distance: 5230.5, steps: 7012, time: 64, calories: 412.7 }),
      day('2025-01-31', { distance: 1 }),
      day('2025-02-01', { distance: 3450, steps: 4900, time: 38, calories: 251 }),
    ]);
    await post(auth, 'strava', [day('2025-03-03', { distance: 9999 })]);
    await post(other.auth, 'fit', [day('2025-03-04', { distance: 1234 })]);

    const response = await callApi(t.app, 'GET', '/api/auth/tracking-history?app=fit', { auth });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([
      { date: '2025-02-01', distance: 3450, steps: 4900, time: 38, calories: 251 },
      { date: '2025-03-02', distance: 5230.5, steps: 7012, time: 64, calories: 412.7 },
    ]);
  });
});

describe('POST /api/challenge/googlefit', () => {
  const tokens: GoogleFitBody = {
    token: 'ya29.access-token-from-google',
    refresh_token: '1//refresh-token-from-google',
  };

  // Returns the rows of every user, so comparing before and after a refused request would also
  // reveal a row stored under somebody else.
  async function storedRows() {
    return t.db.selectFrom('google_fit_tokens').selectAll().execute();
  }

  it.each([
    ['without a token', undefined],
    ['with a token that is not valid', 'Bearer not-a-session'],
  ])('answers 401 %s and stores nothing', async (_case, auth) => {
    const before = await storedRows();
    const response = await callApi(t.app, 'POST', '/api/challenge/googlefit', {
      ...(auth ? { auth } : {}),
      body: tokens,
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(UNAUTHENTICATED);
    expect(await storedRows()).toEqual(before);
  });

  // The second post must replace the first, leaving one row. None of the four token texts may
  // appear in it, and reading it back with the app's key must give the renewed pair.
  it('keeps the latest tokens of the user sealed, never in the clear', async () => {
    const { user, auth } = await signedInUser();
    const first = await callApi(t.app, 'POST', '/api/challenge/googlefit', { auth, body: tokens });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({});
    const renewed: GoogleFitBody = { token: 'ya29.second-access', refresh_token: '1//second-refresh' };
    await callApi(t.app, 'POST', '/api/challenge/googlefit', { auth, body: renewed });

    // The table is shared by the tests of this app, so the rows are narrowed down to this user
    // before they are counted.
    const rows = (await storedRows()).filter((row) => row.user_id === user.id);
    expect(rows).toHaveLength(1);
    const raw = JSON.stringify(rows);
    for (const secret of [...Object.values(tokens), ...Object.values(renewed)])
      expect(raw).not.toContain(secret);
    expect(await readGoogleFitTokens(t.db, t.settings.tokenEncryptionKey, user.id)).toEqual({
      accessToken: renewed.token,
      refreshToken: renewed.refresh_token,
    });
  });

  it.each([
    ['without a refresh token', { token: 'ya29.x' }],
    ['with an empty token', { token: '', refresh_token: 'r' }],
  ])('answers 422 %s', async (_case, body) => {
    const { auth } = await signedInUser();
    const response = await callApi(t.app, 'POST', '/api/challenge/googlefit', { auth, body });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'Faltan los tokens de Google Fit.' });
  });
});

// The same expectations run with both settings, because keeping the figures between requests must
// not change what a user sees after a post.
describe.each([
  ['computed on every request', '0'],
  ['kept by the instance between requests', '5'],
])('the global challenge, %s', (_, maxAge) => {
  // A separate app and database per setting, so that participants and sums can be given exactly,
  // without users left by other tests.
  let g: TestApp;
  beforeAll(async () => {
    g = await startTestApp({ env: { GLOBAL_FIGURES_MAX_AGE: maxAge }, deps: { clock: () => NOW } });
  });
  afterAll(async () => g.close());

  // For Ana on the 10th the larger figures are 7000 m from Strava, and 8000 steps and a time of 50
  // from Fit, so one day can mix both sources. With her 1000 m on the 11th and the 2500.5 m of
  // Luis the sum is 10500.5 m, about 0.2 percent of 5000 km and therefore 0.
  it('sums every participant, taking per user and day the larger figure of the two sources', async () => {
    const session = async () => signIn(g.app, (await createUser(g.db)).email);
    const ana = await session();
    const luis = await session();
    const lastMonthOnly = await session();
    await post(
      ana,
      'fit',
      [day('2025-03-10', { distance: 5000, steps: 8000, time: 50 }), day('2025-03-11', { distance: 1000 })],
      g,
    );
    // Same day from Strava: longer distance, no steps; only the larger figure of each counts.
    await post(ana, 'strava', [day('2025-03-10', { distance: 7000, time: 40 })], g);
    // The global figures are worked out after the write, so even with kept figures this answer
    // must include the 2500.5 m it has just stored.
    const luisPost = await post(luis, 'strava', [day('2025-03-10', { distance: 2500.5, time: 15 })], g);
    // The poster's own answer already counts the days just posted.
    expect(luisPost.json<Posted>().global_challenge).toMatchObject({ distance: 7 + 1 + 2.5005, time: 65 });
    // Last month's days are not this month's challenge.
    await post(lastMonthOnly, 'fit', [day('2025-02-27', { distance: 90_000 })], g);

    const answer = await status(ana, 'strava', g);
    expect(answer.global_challenge).toEqual({
      name: 'Reto global de marzo',
      percent: 0,
      goal: 'distance',
      goal_label: 'Distancia',
      goal_unit: 'km',
      goal_value: 5000,
      distance: 7 + 1 + 2.5005,
      steps: 8000,
      calories: 0,
      time: 50 + 15,
    });
    // The days are those of the Strava source alone, so Ana has one here though she also has two
    // from Fit. The user with just a February day is not a participant of March.
    expect(answer.counts).toEqual({ days: 1, participants: 2 });
    // The individual challenge does not merge sources: the time is the 40 from Strava, not the
    // larger 50 that counts in the global one.
    expect(answer.challenge).toMatchObject({ distance: 7, time: 40 });
  });
});

describe('the calendar of the business zone', () => {
  // Both instants fall on the previous day in UTC, so a calendar kept in UTC would refuse the 20th
  // as too late, and would still show the March challenge in the second case.
  it.each([
    // 00:30 in Madrid on the 19th: tomorrow there is already the 20th.
    [
      'accepts a day that is tomorrow only in Madrid',
      '2025-03-18T23:30:00Z',
      '2025-03-20',
      'Reto de marzo',
      [],
    ],
    // 00:30 in Madrid on 1 April: April's challenge, and March's days are not in it.
    ['opens the new month at local midnight', '2025-03-31T22:30:00Z', '2025-04-01', 'Reto de abril', []],
  ])('%s', async (_case, instant, date, name, rejected) => {
    // The clock is set when an app starts, so each case needs its own. The finally block closes it
    // even when an expectation fails.
    const local = await startTestApp({ deps: { clock: () => new Date(instant) } });
    try {
      const user = await createUser(local.db);
      const auth = await signIn(local.app, user.email);
      // An earlier March day makes the month visible in the sum: 5000 + 100 while March is
      // current, and 100 alone once April has begun.
      await post(auth, 'fit', [day('2025-03-05', { steps: 5000 })], local);
      const answer = (await post(auth, 'fit', [day(date, { steps: 100 })], local)).json<Posted>();
      expect(answer.rejected).toEqual(rejected);
      expect(answer.challenge.name).toBe(name);
      expect(answer.challenge.steps).toBe(name === 'Reto de abril' ? 100 : 5100);
    } finally {
      await local.close();
    }
  });
});
