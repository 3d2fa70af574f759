import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { Page, Request } from '@playwright/test';

import { GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET, STRAVA_CLIENT_SECRET } from '../sandbox/src/clients.ts';
import { localMoment } from '../sandbox/src/core/calendar.ts';
import { expect, test } from './helpers/csp.ts';
import { monthSoFar, timeZone } from './helpers/figures.ts';
import { alertWith, expectSettledScreenAccessible } from './helpers/groups.ts';
import { appDist, sandboxUrl } from './helpers/paths.ts';
import {
  clearSandboxRequests,
  defaultStravaBudget,
  fitDayTotals,
  sandboxRequests,
  setStravaActivities,
  setStravaBudget,
  stravaUsage,
  type StravaActivity,
} from './helpers/sandbox.ts';
import { freshServer, resetSandbox, type TestServer } from './helpers/server.ts';
import {
  consentInPopup,
  demoUsers,
  googleConsentPath,
  isApiCall,
  isRegisterAnswer,
  recordRequests,
  signIn,
  stravaConsentPath,
} from './helpers/session.ts';

const STRAVA_SCOPE_ALERT =
  'Strava no nos ha dado permiso para ver tus actividades. Vuelve a conectar y deja marcada la casilla de ver tus actividades.';
const STRAVA_RATE_LIMIT_ALERT = 'Strava ha recibido demasiadas consultas. Inténtalo de nuevo más tarde.';

const ACTIVITIES_PATH = '/strava/api/v3/athlete/activities';
const STRAVA_TOKEN_PATH = '/strava/oauth/token';
const MONTH_ACTIVITIES = 230;

interface PostedDay {
  date: string;
  steps: number;
  calories: number;
  distance: number;
  time: number;
  app?: string;
}

interface StatusAnswer {
  last_update?: string;
  challenge: { distance: number; time: number };
}

let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
  await resetSandbox();
});

test.afterAll(async () => {
  // The next files of the run share this sandbox and its Strava budget.
  await resetSandbox();
  await server?.stop();
});

/** The moment at which the business zone's clock reads `minutes` after midnight of the date. */
function zoneMoment(date: string, minutes: number): number {
  const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return localMoment(date, time, timeZone);
}

function utcText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

/** One planned activity and the local date it belongs to. */
interface PlannedActivity extends StravaActivity {
  localDate: string;
}

/**
 * `count` recorded activities over the dates, a few minutes each so that no day passes the back-end's
 * human limits; every date's first one starts at 00:30 local, which is still the day before in UTC.
 */
function plannedActivities(dates: string[], count: number): PlannedActivity[] {
  const perDay = Math.ceil(count / dates.length);
  const spacing = Math.floor((23 * 60 - 30) / perDay);
  return Array.from({ length: count }, (_, index) => {
    const localDate = dates[index % dates.length];
    const slot = Math.floor(index / dates.length);
    return {
      localDate,
      start_date: utcText(zoneMoment(localDate, 30 + slot * spacing)),
      distance: 1000 + ((index * 373) % 900) / 10,
      elapsed_time: 60 * (3 + (index % 3)),
      manual: false,
    };
  });
}

const isStravaRead = (request: Request) =>
  request.method() === 'GET' && request.url().startsWith(`${sandboxUrl}${ACTIVITIES_PATH}?`);

const isStatusRead = (request: Request, app: 'fit' | 'strava') =>
  isApiCall(request, 'GET', '/api/challenge') && new URL(request.url()).searchParams.get('app') === app;

const stravaButton = (page: Page) => page.getByRole('button', { name: 'Conectar con Strava' });

/** Makes that the activity source through the settings screen, as the user does. */
async function chooseSource(page: Page, source: 'Strava' | 'Google Fit'): Promise<void> {
  await page.getByLabel('Configurar').click();
  await expect(page).toHaveURL(/\/challenge\/fit-settings$/);
  await page.getByRole('radio', { name: source }).click();
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page).toHaveURL(/\/tabs\/challenge$/);
}

async function signInWithStrava(page: Page, email: string): Promise<void> {
  await signIn(page, server.url, email);
  await expect(page.getByText('NECESITAS DAR ACCESO')).toBeVisible();
  await chooseSource(page, 'Strava');
  await expect(stravaButton(page)).toBeVisible();
}

async function serverStatus(authorization: string, app: 'fit' | 'strava'): Promise<StatusAnswer> {
  const response = await fetch(`${server.url}/api/challenge?app=${app}`, { headers: { authorization } });
  expect(response.status).toBe(200);
  return (await response.json()) as StatusAnswer;
}

async function activityReadsLogged(): Promise<number[]> {
  return (await sandboxRequests())
    .filter((entry) => entry.method === 'GET' && entry.path === ACTIVITIES_PATH)
    .map((entry) => entry.status);
}

test.describe('Strava', () => {
  test('a month of more than 200 activities is read page by page and stored whole, each on its local day', async ({
    page,
  }) => {
    const user = demoUsers.noGroups;
    const dates = monthSoFar().slice(0, -1);
    test.skip(dates.length === 0, 'on the 1st of a month no earlier day of it holds finished activities');
    const planned = plannedActivities(dates, MONTH_ACTIVITIES);
    // The 00:30 starts of the 1st are on the month before in UTC: only the local start puts them in it.
    const firstDay = planned.filter((activity) => activity.localDate === dates[0]);
    expect(firstDay.some((activity) => activity.start_date.slice(0, 10) < dates[0])).toBe(true);
    await setStravaActivities(
      user,
      planned.map(({ localDate: _date, ...activity }) => activity),
    );

    await signInWithStrava(page, user);
    const reads = recordRequests(page, isStravaRead);
    await clearSandboxRequests();
    const registered = page.waitForResponse((response) => isRegisterAnswer(response, 'strava'));
    await consentInPopup(page, () => stravaButton(page).click(), user, stravaConsentPath);
    const response = await registered;
    expect(response.status()).toBe(200);

    // A full first page of 200 asks for the next one, which holds the rest.
    expect(
      reads.map((request) => {
        const query = new URL(request.url()).searchParams;
        return { page: query.get('page'), perPage: query.get('per_page') };
      }),
    ).toEqual([
      { page: '1', perPage: '200' },
      { page: '2', perPage: '200' },
    ]);
    expect(await activityReadsLogged()).toEqual([200, 200]);

    // One record per local date, holding that date's activities.
    const posted = response.request().postDataJSON() as PostedDay[];
    expect(posted.map((day) => day.date).sort()).toEqual(dates);
    for (const date of dates) {
      const day = posted.find((record) => record.date === date);
      const own = planned.filter((activity) => activity.localDate === date);
      expect(day?.distance, date).toBeCloseTo(sum(own.map((activity) => activity.distance)), 6);
      expect(day?.time, date).toBeCloseTo(sum(own.map((activity) => activity.elapsed_time)) / 60, 6);
    }

    const authorization = (await response.request().headerValue('authorization')) ?? '';
    const { challenge } = await serverStatus(authorization, 'strava');
    expect(challenge.distance).toBeCloseTo(sum(planned.map((activity) => activity.distance)) / 1000, 6);
    expect(challenge.time).toBeCloseTo(sum(planned.map((activity) => activity.elapsed_time)) / 60, 6);
  });

  test('a consent without the activities box shows why, stores nothing and trades no code', async ({
    page,
  }) => {
    const user = demoUsers.oneGroup;
    await signInWithStrava(page, user);
    const tokenPosts = recordRequests(page, (request) =>
      isApiCall(request, 'POST', '/api/oauth/strava/token'),
    );
    const reads = recordRequests(page, isStravaRead);
    await clearSandboxRequests();

    const popupOpened = page.waitForEvent('popup');
    await stravaButton(page).click();
    const popup = await popupOpened;
    await expect(popup).toHaveURL(stravaConsentPath);
    await popup.getByRole('radio', { name: new RegExp(user.replace(/[.]/g, '\\.')) }).check();
    await expect(popup.locator('#scope-read')).toBeChecked();
    await expect(popup.locator('#scope-read')).toBeDisabled();
    await popup.locator('#scope-activity-read-all').uncheck();
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Permitir' }).click();
    await closed;

    const alert = alertWith(page, STRAVA_SCOPE_ALERT);
    await expect(alert).toBeVisible();
    await expectSettledScreenAccessible(page);
    // The one explanation: the screen adds no "could not connect" notice of its own on top.
    const alerts = page.getByRole('alertdialog');
    await expect(alerts).toHaveCount(1);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alerts).toHaveCount(0);
    await expect(stravaButton(page)).toBeVisible();

    // Still not connected after a fresh start, so no token was kept.
    await page.reload();
    await expect(stravaButton(page)).toBeVisible();
    await expect(page.getByText('NECESITAS DAR ACCESO')).toBeVisible();
    expect(tokenPosts).toEqual([]);
    expect(reads).toEqual([]);
    const log = await sandboxRequests();
    expect(log.filter((entry) => entry.path === STRAVA_TOKEN_PATH)).toEqual([]);
    expect(log.filter((entry) => entry.path === ACTIVITIES_PATH)).toEqual([]);
  });

  test('a spent request budget is told once, and Strava is not asked again until it renews', async ({
    page,
  }) => {
    const user = demoUsers.oneGroup;
    await signInWithStrava(page, user);
    const reads = recordRequests(page, isStravaRead);
    const posts = recordRequests(page, (request) => isApiCall(request, 'POST', '/api/challenge/register'));
    try {
      // Today's budget is spent: Strava refuses until the next UTC day.
      const { daily } = await stravaUsage();
      await setStravaBudget({ fifteenMinutes: defaultStravaBudget.fifteenMinutes, daily });
      await clearSandboxRequests();

      await consentInPopup(page, () => stravaButton(page).click(), user, stravaConsentPath);
      const alert = alertWith(page, STRAVA_RATE_LIMIT_ALERT);
      await expect(alert).toBeVisible();
      await expectSettledScreenAccessible(page);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toBeHidden();
      const retry = page.getByRole('button', { name: 'Reintentar' });
      await expect(retry).toBeVisible();
      await expect(page.getByText('Falló la última sincronización')).toBeVisible();
      expect(reads).toHaveLength(1);
      expect(await activityReadsLogged()).toEqual([429]);
      const spent = await stravaUsage();

      // "Reintentar" asks the back-end again, but not Strava.
      const again = page.waitForResponse((response) => isStatusRead(response.request(), 'strava'));
      await retry.click();
      await again;
      await expect(retry).toBeVisible();

      // So does a new connection of the screen to the source.
      await chooseSource(page, 'Google Fit');
      await expect(page.getByRole('button', { name: 'Dar acceso' })).toBeVisible();
      const reconnected = page.waitForResponse((response) => isStatusRead(response.request(), 'strava'));
      await chooseSource(page, 'Strava');
      await reconnected;
      await expect(retry).toBeVisible();

      expect(reads).toHaveLength(1);
      expect(await activityReadsLogged()).toEqual([429]);
      expect(await stravaUsage()).toEqual(spent);
      expect(posts).toEqual([]);
      await expect(alert).toBeHidden();
    } finally {
      await setStravaBudget(defaultStravaBudget);
    }
  });
});

test.describe('Google Fit', () => {
  test('an October across the clock change comes as one record per calendar day of Madrid', async ({
    page,
  }) => {
    const user = demoUsers.company;
    // A Saturday evening: the 25th, the day the clocks went back, lasted 25 hours.
    const evening = new Date('2026-10-31T20:00:00+01:00');
    await page.clock.install({ time: evening });
    // The back-end keeps the real calendar, whose month is a later one: its status read is moved to October
    // with the phone, as a month with nothing stored yet, so the read starts on the 1st.
    await page.route(
      (url) => url.pathname === '/api/challenge' && url.searchParams.get('app') === 'fit',
      async (route) => {
        const response = await route.fetch();
        const status = (await response.json()) as StatusAnswer;
        await route.fulfill({ response, json: { ...status, last_update: '' } });
      },
    );
    await signIn(page, server.url, user);
    await expect(page.getByText('NECESITAS DAR ACCESO')).toBeVisible();

    const registered = page.waitForRequest(
      (request) =>
        isApiCall(request, 'POST', '/api/challenge/register') &&
        new URL(request.url()).searchParams.get('app') === 'fit',
    );
    await consentInPopup(
      page,
      () => page.getByRole('button', { name: 'Dar acceso' }).click(),
      user,
      googleConsentPath,
    );
    const posted = (await registered).postDataJSON() as PostedDay[];

    // The sandbox's own sums of its samples, day by day; a day's calories and metres arrive floored.
    const days = await fitDayTotals(user, {
      from: '2026-10-01',
      to: '2026-10-31',
      zone: timeZone,
      until: evening,
    });
    expect(posted.map((day) => day.date)).toEqual(days.map((day) => day.date));
    expect(posted).toEqual(
      days.map((day) => ({
        date: day.date,
        steps: day.steps,
        calories: Math.floor(day.calories),
        distance: Math.floor(day.distance),
        time: day.active_minutes,
      })),
    );

    // The 25th holds its 25th hour, which a 24-hour day from midnight would have left to the 26th.
    const [clockChange] = await fitDayTotals(user, {
      from: '2026-10-25',
      to: '2026-10-25',
      zone: timeZone,
      until: new Date('2026-10-25T23:00:00+01:00'),
    });
    const [wholeDay] = days.filter((day) => day.date === '2026-10-25');
    expect(wholeDay.calories).toBeGreaterThan(clockChange.calories);
    expect(posted.filter((day) => day.date === '2026-10-25')).toHaveLength(1);
  });
});

test.describe('the app bundle', () => {
  /** Every file of the built app, compressed copies unpacked, as text. */
  function bundleTexts(folder: string): Array<{ file: string; text: string }> {
    const found: Array<{ file: string; text: string }> = [];
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        found.push(...bundleTexts(path));
        continue;
      }
      let content = readFileSync(path);
      if (entry.name.endsWith('.br')) content = brotliDecompressSync(content);
      else if (entry.name.endsWith('.gz')) content = gunzipSync(content);
      found.push({ file: path, text: content.toString('latin1') });
    }
    return found;
  }

  test('holds no OAuth client secret', () => {
    const files = bundleTexts(appDist);
    // The scan reads what ships: the public client id is in it, for the consent page's address.
    expect(files.some(({ text }) => text.includes(GOOGLE_CLIENT_ID))).toBe(true);
    for (const secret of [GOOGLE_CLIENT_SECRET, STRAVA_CLIENT_SECRET, 'client_secret']) {
      expect(
        files.filter(({ text }) => text.includes(secret)).map(({ file }) => file),
        secret,
      ).toEqual([]);
    }
  });
});
