/*
 * Follows a user's month from an activity source through the app to the server and back onto the
 * screen. A sandbox stands for Google Fit and Strava and is filled once with known figures; the
 * tests then compare what it holds, what the app posts, what the server sums and what the page
 * shows. Server and sandbox are shared by the whole file, so days posted by one test are still
 * stored in the next, and expected posts are therefore computed from the server's last_update
 * instead of being fixed. Further tests cover an unreachable server, a closed challenge, the
 * support badge, push banners and accessibility.
 */
import type { Page, Response } from '@playwright/test';

import { expectNoSeriousViolations } from './helpers/axe.ts';
import { expect, test } from './helpers/csp.ts';
import { apiCall, apiSession } from './helpers/groups.ts';
import {
  exactKilometres,
  monthSoFar,
  numberText,
  shownTexts,
  type ChallengeAnswer,
} from './helpers/figures.ts';
import { sandboxUrl } from './helpers/paths.ts';
import {
  clearSandboxRequests,
  sandboxRequests,
  setFitDays,
  setStravaActivities,
  type FitDay,
  type StravaActivity,
} from './helpers/sandbox.ts';
import { freshServer, resetSandbox, type TestServer } from './helpers/server.ts';
import {
  connectGoogleFit,
  consentInPopup,
  demoPassword,
  demoUsers,
  googleConsentPath,
  isApiCall,
  isRegisterAnswer,
  recordRequests,
  signIn,
  stravaConsentPath,
  syncButton,
  tabBar,
} from './helpers/session.ts';

/**
 * The sandbox data is stored under this address, so signing in and consenting in the popup must
 * both use it for the figures to match.
 */
const user = demoUsers.noGroups;
/**
 * Matched against the full address in the browser and against the bare path in the sandbox's log,
 * so the same read is counted from both ends.
 */
const AGGREGATE_PATH = '/google/fitness/v1/users/me/dataset:aggregate';

/**
 * Shape shared by the status read and by the answer to a post, which is why both can be compared
 * field by field.
 */
interface StatusAnswer {
  error?: string;
  /**
   * A local midnight such as "YYYY-MM-04T00:00:00", naming the last stored day, or an empty string
   * while nothing is stored.
   */
  last_update?: string;
  challenge: ChallengeAnswer;
  /**
   * May be an empty object, so a test has to check for a real field before treating it as a
   * challenge.
   */
  global_challenge?: ChallengeAnswer | Record<string, never>;
  counts?: unknown;
}

/**
 * One record as the app sends it. Only Strava records carry "app"; a Google Fit record holding it
 * would fail the exact comparison.
 */
interface PostedDay {
  date: string;
  steps: number;
  calories: number;
  /**
   * In metres, whereas the challenge the server answers with is in kilometres; the comparisons
   * divide by 1000.
   */
  distance: number;
  /**
   * In minutes for both sources, so Strava's seconds have to be divided by 60 before posting.
   */
  time: number;
  app?: string;
}

/**
 * The user's Google Fit month: every day before today has known whole figures (so no rounding of the
 * provider interferes), today has nothing yet.
 */
const days = monthSoFar();
/**
 * Figures grow with the day, so a lost or doubled day shifts every total: day 1 has 4137 steps,
 * 1823 kcal, 26 minutes and 1537 m, day 2 has 4274, 1846, 27 and 1574. The last entry is today and
 * stays at zero, which keeps totals from depending on the hour of the run.
 */
const fitDays: FitDay[] = days.map((date, index) => {
  const day = index + 1;
  const isToday = day === days.length;
  return {
    date,
    steps: isToday ? 0 : 4000 + 137 * day,
    calories: isToday ? 0 : 1800 + 23 * day,
    active_minutes: isToday ? 0 : 25 + day,
    distance: isToday ? 0 : 1500 + 37 * day,
  };
});
/**
 * The days a source read can yield. On the first day of a month only today exists, so this is
 * empty and the sums expected below are 0.
 */
const fitDaysWithData = fitDays.filter((day) => day.steps > 0);

/** Two finished Strava activities on days before today and a manual one, which does not count. */
const pastDays = days.slice(0, -1);
/**
 * Distances are in metres and times in seconds. With a single past day all three activities fall
 * on it; with none the list is empty. The manual one is by far the longest, so counting it by
 * mistake would be unmistakable in the totals.
 */
const stravaActivities: StravaActivity[] = pastDays.length
  ? [
      { start_date: `${pastDays[0]}T09:00:00Z`, distance: 5234.3, elapsed_time: 1830, manual: false },
      { start_date: `${pastDays.at(-1)}T17:30:00Z`, distance: 10120.4, elapsed_time: 3725, manual: false },
      { start_date: `${pastDays.at(-1)}T07:00:00Z`, distance: 42000, elapsed_time: 9000, manual: true },
    ]
  : [];

let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
  await resetSandbox();
  // Filled after the reset, so that the month holds these figures and nothing from an earlier run.
  await setFitDays(user, fitDays);
  await setStravaActivities(user, stravaActivities);
});

test.afterAll(async () => {
  await server?.stop();
});

/**
 * The path is the same for both sources and only the "app" parameter tells them apart. Without it,
 * the test that switches sources could pick up the read of the wrong one.
 */
const isStatusRead = (response: Response, app: 'fit' | 'strava') =>
  isApiCall(response.request(), 'GET', '/api/challenge') &&
  new URL(response.url()).searchParams.get('app') === app;

/** The Google Fit days a read from the server's `last_update` (local midnight of a day, or empty) returns. */
function fitDaysReadFrom(lastUpdate: string | undefined): FitDay[] {
  // The first ten characters are the date, and dates in year-month-day form sort as text in
  // calendar order. A last update on the 4th keeps the 4th and later days; an empty string sorts
  // before any date and keeps them all.
  const from = (lastUpdate ?? '').slice(0, 10);
  return fitDaysWithData.filter((day) => day.date >= from);
}

/** The server's own view of the user's month, asked with the session the app uses. */
async function serverStatus(authorization: string, app: 'fit' | 'strava'): Promise<StatusAnswer> {
  // Sent from the test process and not by the page, so it is neither counted by the page's request
  // recorders nor affected by its routes.
  const response = await fetch(`${server.url}/api/challenge?app=${app}`, { headers: { authorization } });
  expect(response.status).toBe(200);
  return (await response.json()) as StatusAnswer;
}

function sum(values: number[]): number {
  // The starting 0 is needed: reducing an empty list without one throws, and the list is empty on
  // the first day of a month.
  return values.reduce((total, value) => total + value, 0);
}

/** The individual view shows exactly the figures of this challenge object. */
async function expectIndividualFigures(page: Page, challenge: ChallengeAnswer, app: 'fit' | 'strava') {
  const texts = shownTexts(challenge);
  // Exact matching throughout, because short figures are easily part of longer ones and a
  // substring match could hit several elements.
  await expect(page.getByText(texts.percent, { exact: true })).toBeVisible();
  await expect(page.getByText(texts.goal, { exact: true })).toBeVisible();
  await expect(page.getByText(`${texts.distance} km`, { exact: true })).toBeVisible();
  await expect(page.getByText(texts.time, { exact: true })).toBeVisible();
  const stravaNotice = page.getByText('Strava actualmente no cuenta los pasos ni las calorias');
  if (app === 'fit') {
    await expect(page.getByText(`${texts.steps} pasos`, { exact: true })).toBeVisible();
    await expect(page.getByText(`${texts.calories} kcal`, { exact: true })).toBeVisible();
    await expect(stravaNotice).toBeHidden();
  } else {
    // Looks for any text ending in the unit, not for one particular figure, so a stray "0 pasos"
    // would also be noticed.
    await expect(page.getByText(/ pasos$/)).toBeHidden();
    await expect(page.getByText(/ kcal$/)).toBeHidden();
    await expect(stravaNotice).toBeVisible();
  }
}

test.describe('Google Fit', () => {
  test('"Dar acceso" connects the account and the screen shows the month as the server sums it', async ({
    page,
  }) => {
    await signIn(page, server.url, user);
    await expect(page.getByText('NECESITAS DAR ACCESO')).toBeVisible();
    await expect(page.getByText('Datos no disponibles')).toBeVisible();
    await expect(
      page.getByText('No tenemos acceso a tus datos de salud. ¿Quieres dar acceso?'),
    ).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Reto individual' })).toBeHidden();

    // Both waits begin before the consent, since the app starts reading and posting on its own as
    // soon as access is granted. They are awaited further down, once the screen has been checked.
    const read = page.waitForResponse((response) => isStatusRead(response, 'fit'));
    const registered = page.waitForResponse((response) => isRegisterAnswer(response, 'fit'));
    await consentInPopup(
      page,
      () => page.getByRole('button', { name: 'Dar acceso' }).click(),
      user,
      googleConsentPath,
    );
    await expect(page.getByRole('button', { name: 'Sincronizado' })).toBeVisible();
    await expect(syncButton(page)).toHaveAccessibleName(`Sincronizar con ${user}`);
    await expect(page.getByText('NECESITAS DAR ACCESO')).toBeHidden();

    // The app posted the source's days from the server's last update (the whole month on a first
    // synchronisation), one record per day with data.
    const { last_update: lastUpdate } = (await (await read).json()) as StatusAnswer;
    const response = await registered;
    const posted = response.request().postDataJSON() as PostedDay[];
    // The order counts too, oldest day first. Today has no data and must be absent, and the
    // source's active_minutes arrive as "time".
    expect(posted).toEqual(
      fitDaysReadFrom(lastUpdate).map((day) => ({
        date: day.date,
        distance: day.distance,
        calories: day.calories,
        steps: day.steps,
        time: day.active_minutes,
      })),
    );

    // Taken from the app's own request, so the server is asked as the very same session. A missing
    // header becomes an empty string and fails the next check with a readable message.
    const authorization = (await response.request().headerValue('authorization')) ?? '';
    expect(authorization).toMatch(/^Bearer \S+$/);
    const status = await serverStatus(authorization, 'fit');
    const shown = (await response.json()) as StatusAnswer;
    // The answer to the post and a separate read must agree, which shows that the figures on
    // screen are the stored ones.
    expect(status.challenge).toEqual(shown.challenge);
    expect(status.challenge.steps).toBe(sum(fitDaysWithData.map((day) => day.steps)));
    expect(status.challenge.calories).toBe(sum(fitDaysWithData.map((day) => day.calories)));
    expect(status.challenge.time).toBe(sum(fitDaysWithData.map((day) => day.active_minutes)));
    // Whole numbers are compared exactly above, but dividing metres can leave a binary remainder,
    // hence the tolerance. Two past days give 1537 + 1574 = 3111 m, so 3.111 km is expected.
    expect(status.challenge.distance).toBeCloseTo(sum(fitDaysWithData.map((day) => day.distance)) / 1000, 9);

    await expect(page.getByRole('tab', { name: 'Reto individual' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText(shown.challenge.name, { exact: true })).toBeVisible();
    await expectIndividualFigures(page, shown.challenge, 'fit');

    // The global view: the month of everybody, beside the user's own figures.
    await page.getByRole('tab', { name: 'Reto global' }).click();
    // The type also allows an empty object, so this has to hold before the cast below means
    // anything.
    expect(shown.global_challenge).toHaveProperty('percent');
    const everybody = shown.global_challenge as ChallengeAnswer;
    const global = shownTexts(everybody);
    const mine = shownTexts(shown.challenge);
    await expect(page.getByText(global.percent, { exact: true })).toBeVisible();
    await expect(page.getByText(global.goal, { exact: true })).toBeVisible();
    const figures = [
      { caption: 'Kilómetros', all: global.distance, own: mine.distance },
      { caption: 'Pasos', all: global.steps, own: mine.steps },
      { caption: 'Calorías quemadas', all: global.calories, own: mine.calories },
      { caption: 'Tiempo invertido', all: global.time, own: mine.time },
    ];
    for (const { caption, all, own } of figures) {
      // Steps up to the element around the caption, so each number is sought beside its own label.
      // When nobody else has data, the global and own figures are the same and could not be told
      // apart across the whole page.
      const figure = page.getByText(caption, { exact: true }).locator('..');
      await expect(figure.getByText(all, { exact: true }), caption).toBeVisible();
      await expect(figure.getByText(`Tú: ${own}`, { exact: true }), caption).toBeVisible();
    }
    await page.getByRole('tab', { name: 'Reto individual' }).click();
    await expectIndividualFigures(page, shown.challenge, 'fit');

    // Everybody's month holds the user's own, just posted.
    for (const figure of ['distance', 'steps', 'calories', 'time'] as const) {
      // Equality is allowed because this user may be the only one with figures, and on the first
      // day of a month these may be zero.
      expect(everybody[figure], figure).toBeGreaterThanOrEqual(shown.challenge[figure]);
    }
  });

  test('one "Sincronizar" asks the server once, reads the source once and posts once', async ({ page }) => {
    // Connecting already runs a first synchronisation, whose answer is the reference for the
    // second. The recorders are created only afterwards, so that they count the second one alone.
    const first = await connectGoogleFit(page, server.url, user);
    const before = ((await first.json()) as StatusAnswer).challenge;

    const challengeReads = recordRequests(page, (request) => isApiCall(request, 'GET', '/api/challenge'));
    // The method is part of the condition because a cross-origin call can be preceded by an
    // OPTIONS preflight to the same address, which is not a read.
    const sourceReads = recordRequests(
      page,
      (request) => request.method() === 'POST' && request.url() === `${sandboxUrl}${AGGREGATE_PATH}`,
    );
    const posts = recordRequests(page, (request) => isApiCall(request, 'POST', '/api/challenge/register'));
    // The sandbox keeps its own log, which still holds the first synchronisation; it must be
    // emptied before the click for the count of one to be right.
    await clearSandboxRequests();

    const read = page.waitForResponse((response) => isStatusRead(response, 'fit'));
    const registered = page.waitForResponse((response) => isRegisterAnswer(response, 'fit'));
    await syncButton(page).click();
    await expect(page.getByRole('button', { name: 'Sincronizado' })).toBeVisible();
    const response = await registered;
    // "Sincronizado" is a passing state. Once the button offers to synchronise again the run is
    // over, and the counts below are final.
    await expect(syncButton(page)).toHaveAccessibleName(`Sincronizar con ${user}`);

    expect(challengeReads).toHaveLength(1);
    expect(sourceReads).toHaveLength(1);
    expect(posts).toHaveLength(1);
    const aggregates = (await sandboxRequests()).filter(
      (request) => request.method === 'POST' && request.path === AGGREGATE_PATH,
    );
    expect(aggregates).toHaveLength(1);

    // The read starts at the last stored day, which is posted again whole and not counted twice.
    const { last_update: lastUpdate } = (await (await read).json()) as StatusAnswer;
    // Today has no data, so the last stored day is yesterday: on the 5th this is midnight of the
    // 4th, and a single day is read and posted. On the first day of a month nothing is stored and
    // the value is empty.
    expect(lastUpdate).toBe(fitDaysWithData.length ? `${fitDaysWithData.at(-1)?.date}T00:00:00` : '');
    const posted = response.request().postDataJSON() as PostedDay[];
    expect(posted.map((day) => day.date)).toEqual(fitDaysReadFrom(lastUpdate).map((day) => day.date));
    const after = ((await response.json()) as StatusAnswer).challenge;
    // Posting a stored day again must replace it, not add to it, so the whole challenge object has
    // to stay the same.
    expect(after).toEqual(before);
    await expectIndividualFigures(page, after, 'fit');
  });
});

test.describe('activity source', () => {
  test('switching to Strava asks for its consent and shows its month; switching back shows Google Fit again', async ({
    page,
  }) => {
    // Reference for the rest of the test: these figures must survive the cancelled change and come
    // back after the detour through Strava.
    const fitAnswer = ((await (await connectGoogleFit(page, server.url, user)).json()) as StatusAnswer)
      .challenge;

    const openSettings = async () => {
      await page.getByLabel('Configurar').click();
      await expect(page).toHaveURL(/\/challenge\/fit-settings$/);
      await expect(page.getByText('Configurar aplicación fit')).toBeVisible();
    };
    // A locator is looked up anew on each use, so this one constant serves the cancelled dialog
    // and both confirmed ones.
    const confirmation = page.getByRole('alertdialog');

    await openSettings();
    await expect(page.getByText(`Estás conectado con ${user}`)).toBeVisible();
    await expect(page.getByText('La aplicación por defecto es Google Fit.')).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Google Fit' })).toHaveAttribute('aria-checked', 'true');

    // "Cancelar" changes nothing.
    await page.getByRole('radio', { name: 'Strava' }).click();
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(confirmation).toContainText('¿Confirmas que quieres cambiar tu aplicación fit?');
    await expect(confirmation).toContainText(
      'Solo se contabilizarán los kilómetros de la app escogida. Además al cambiar de app, dejarás el ranking actual y pasarás al nuevo ranking.',
    );
    await confirmation.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirmation).toBeHidden();
    await expect(page).toHaveURL(/\/challenge\/fit-settings$/);
    await page.getByLabel('Volver').click();
    await expect(page).toHaveURL(/\/tabs\/challenge$/);
    await expectIndividualFigures(page, fitAnswer, 'fit');

    await openSettings();
    await page.getByRole('radio', { name: 'Strava' }).click();
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await confirmation.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page).toHaveURL(/\/tabs\/challenge$/);
    // Google Fit's consent does not carry over: the newly chosen source has to be connected in its
    // own right.
    await expect(page.getByText('NECESITAS DAR ACCESO')).toBeVisible();

    // Without the native shell, Strava returns to the app's own address in the popup, which hands it back to
    // this window and closes.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Conectar con Strava' }).click();
    const popup = await popupOpened;
    await expect(popup).toHaveURL(stravaConsentPath);
    // The dots of the address are escaped because in a pattern a bare dot matches any character.
    await popup.getByRole('radio', { name: new RegExp(user.replace(/[.]/g, '\\.')) }).check();
    // All three waits are set up before "Permitir", since this one click leads to the popup
    // closing, the status read and the post.
    const read = page.waitForResponse((response) => isStatusRead(response, 'strava'));
    const registered = page.waitForResponse((response) => isRegisterAnswer(response, 'strava'));
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Permitir' }).click();
    await closed;
    const response = await registered;

    // Only activities that are not manual, started after the server's last update (or this month).
    const { last_update: lastUpdate } = (await (await read).json()) as StatusAnswer;
    const counted = stravaActivities.filter((activity) => activity.manual === false);
    // Without a last update every counted activity is expected; otherwise only those that started
    // strictly later, unlike Google Fit, where the last stored day is read again.
    const readActivities = counted.filter(
      (a) => !lastUpdate || Date.parse(a.start_date) > Date.parse(lastUpdate),
    );
    const posted = response.request().postDataJSON() as PostedDay[];
    // Totals are compared, not single records, because the app posts days while Strava delivers
    // activities, and several can fall on one day.
    expect(sum(posted.map((day) => day.distance))).toBeCloseTo(sum(readActivities.map((a) => a.distance)), 6);
    // Seconds to minutes: the two counted activities give (1830 + 3725) / 60, about 92.58.
    expect(sum(posted.map((day) => day.time))).toBeCloseTo(
      sum(readActivities.map((a) => a.elapsed_time)) / 60,
      6,
    );
    // Strava provides neither steps nor calories, so both are posted as 0. With nothing to post
    // the condition holds for the empty list as well.
    expect(posted.every((day) => day.steps === 0 && day.calories === 0 && day.app === 'strava')).toBe(true);

    const authorization = (await response.request().headerValue('authorization')) ?? '';
    const strava = (await serverStatus(authorization, 'strava')).challenge;
    // Measured against all counted activities, not only those just read, because the server's
    // month includes what was stored before.
    expect(strava.distance).toBeCloseTo(sum(counted.map((a) => a.distance)) / 1000, 6);
    await expect(page.getByText('NECESITAS DAR ACCESO')).toBeHidden();
    await expectIndividualFigures(page, strava, 'strava');
    // 5234,3 m and 10120,4 m are 15,3547 km, not a binary approximation of it.
    await expect(
      page.getByText(`${numberText(exactKilometres(counted.map((a) => a.distance)))} km`, { exact: true }),
    ).toBeVisible();

    await openSettings();
    await expect(page.getByRole('radio', { name: 'Strava' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('radio', { name: 'Google Fit' }).click();
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    // No popup is handled on the way back: the earlier Google Fit consent still applies, and
    // confirming the change is enough to start a synchronisation. The wait therefore has to exist
    // before that click.
    const back = page.waitForResponse((answer) => isRegisterAnswer(answer, 'fit'));
    await confirmation.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page).toHaveURL(/\/tabs\/challenge$/);
    const fitAgain = ((await (await back).json()) as StatusAnswer).challenge;
    // The sources are kept apart on the server. Had Strava's kilometres leaked into the Google Fit
    // month, the two objects would differ.
    expect(fitAgain).toEqual(fitAnswer);
    await expect(page.getByText('NECESITAS DAR ACCESO')).toBeHidden();
    await expectIndividualFigures(page, fitAgain, 'fit');
  });
});

test.describe('when the synchronisation cannot complete', () => {
  test('an unreachable server shows the cached status and, after 10 s, the failure', async ({ page }) => {
    const answer = ((await (await connectGoogleFit(page, server.url, user)).json()) as StatusAnswer)
      .challenge;

    // The pattern covers the status read with its query and the register call beneath it, and the
    // route stays in force across the reload that follows. The app's own files still load, so only
    // the challenge is unreachable.
    await page.route('**/api/challenge**', (route) => route.abort());
    // A request is recorded when it is issued, even if the route then aborts it, so an attempted
    // post would be noticed.
    const posts = recordRequests(page, (request) => isApiCall(request, 'POST', '/api/challenge/register'));
    await page.reload();

    // A fresh start knows the figures only from the cache.
    await expect(page.getByRole('button', { name: /Sincronizando/ })).toBeVisible();
    await expectIndividualFigures(page, answer, 'fit');
    // The app gives up after 10 s; the longer timeout leaves room for that wait plus the redraw.
    await expect(page.getByText('Falló la última sincronización')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    // Checked a second time because the failure must not blank the cached figures that were
    // visible during the attempt.
    await expectIndividualFigures(page, answer, 'fit');
    expect(posts).toHaveLength(0);

    // The route must go before the retry, or the second attempt would fail in the same way.
    await page.unroute('**/api/challenge**');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(syncButton(page)).toHaveAccessibleName(`Sincronizar con ${user}`);
    await expect(page.getByText('Falló la última sincronización')).toBeHidden();
  });

  test('without a running challenge the app says so, and reads and posts nothing', async ({ page }) => {
    const answer = ((await (await connectGoogleFit(page, server.url, user)).json()) as StatusAnswer)
      .challenge;
    // Cuts a full date down to year and month, the form the admin commands expect.
    const month = monthSoFar()[0].slice(0, 7);
    await server.admin(['close-challenge', '--month', month]);
    // From here on the shared server has no running challenge. Whatever happens in the test, the
    // finally block must open it again, because later tests connect a source and expect figures.
    try {
      const sourceReads = recordRequests(
        page,
        (request) => request.method() === 'POST' && request.url() === `${sandboxUrl}${AGGREGATE_PATH}`,
      );
      const posts = recordRequests(page, (request) => isApiCall(request, 'POST', '/api/challenge/register'));

      await syncButton(page).click();
      const alert = page.getByRole('alertdialog');
      await expect(alert).toContainText('Actualmente no hay ningún reto activo.');
      await alert.getByRole('button', { name: 'OK' }).click();
      // After the notice the button returns to its normal course instead of reporting a failure: a
      // missing challenge is not treated as an error.
      await expect(page.getByRole('button', { name: 'Sincronizado' })).toBeVisible();
      await expect(syncButton(page)).toBeVisible();

      expect(sourceReads).toHaveLength(0);
      expect(posts).toHaveLength(0);
      await expectIndividualFigures(page, answer, 'fit');
    } finally {
      // One command closed the month, but opening works per kind, so the individual and the global
      // challenge are restored separately, each with its own distance goal.
      for (const [kind, value] of [
        ['individual', '100'],
        ['global', '5000'],
      ]) {
        await server.admin([
          'open-challenge',
          '--month',
          month,
          '--kind',
          kind,
          '--goal',
          'distance',
          '--value',
          value,
        ]);
      }
    }
  });
});

test.describe('support reports', () => {
  test('the badge counts the reports whose last message waits for the user', async ({ page }) => {
    // The seed gives demo@ one open report with an unread staff answer and one closed, read report.
    await signIn(page, server.url, demoUsers.company);
    const link = page.getByRole('button', { name: /Reportar problema \/ Ver incidencias/ });
    await expect(link).toBeVisible();
    await expect(link.locator('.badge')).toHaveText('1');

    // A new report counts once staff answer it.
    const session = await apiSession(server, demoUsers.company, demoPassword);
    // Sent through a session of its own, next to the page's. The last message of this report is
    // the user's, so it does not count until the reply below.
    await apiCall(server, session, 'POST', '/reports', { message: 'Tampoco veo mis pasos de hoy.' });
    const { reports } = await apiCall<{ reports: { id: number }[] }>(server, session, 'GET', '/reports');
    // Relies on the list starting with the newest report, which is the one just created.
    const newest = reports[0]?.id;
    expect(newest).toBeDefined();
    await server.admin([
      'reply-report',
      '--id',
      String(newest),
      '--message',
      'Hemos revisado de nuevo tus datos.',
    ]);
    // The reload fetches the count afresh. The seeded unread answer plus the reply just sent make
    // 2.
    await page.reload();
    await expect(link.locator('.badge')).toHaveText('2');
  });
});

test.describe('push notifications on the web build', () => {
  test('a global-challenge notification shows a banner whose tap opens the global view', async ({ page }) => {
    await connectGoogleFit(page, server.url, user);
    const individual = page.getByRole('tab', { name: 'Reto individual' });
    // The starting view is pinned down first, so that the global view at the end can only be the
    // effect of the tap.
    await expect(individual).toHaveAttribute('aria-selected', 'true');

    // The app registers its push token once the sign-in check succeeds; until then nothing is delivered.
    await expect
      .poll(() => server.admin(['send-push', '--email', user, '--data', '{"type":"global-challenge"}']))
      .toMatch(/Enviado a [1-9]/);
    // The banner shows the notification's own title and text.
    const banner = page.getByRole('button', { name: /Velarion.*Hay novedades en el reto global\./ });
    await expect(banner).toBeVisible();
    // Tapping has two effects to check: the view changes, and the banner goes away without being
    // closed separately.
    await banner.click();
    await expect(page.getByRole('tab', { name: 'Reto global' })).toHaveAttribute('aria-selected', 'true');
    await expect(banner).toBeHidden();
  });
});

test.describe('accessibility', () => {
  test('the signed-in Reto screen with its figures and tab bar passes axe', async ({ page }) => {
    await connectGoogleFit(page, server.url, user);
    // The scan judges only what is on the page at that moment. Waiting for a figure and the tab
    // bar keeps it from passing on a screen that is still loading.
    await expect(page.locator('[data-figure="distance"]')).toBeVisible();
    await expect(tabBar(page).getByRole('tab', { name: 'Reto' })).toBeVisible();
    await expectNoSeriousViolations(page);
  });
});
