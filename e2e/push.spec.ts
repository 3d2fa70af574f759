/*
 * Checks that events on the server reach the signed-in user as a push banner, and that tapping it
 * opens the matching screen: the group chat, a report, or one of the two views of the challenge.
 * The tests share one server, so changes made by one remain for the next. What sets off the tapped
 * pushes comes from outside the page, through an API session or an admin command. Before that the
 * page is moved to the news tab, so that the address checked after the tap is the banner's doing.
 * The last test puts the challenges back after altering them.
 */
import type { Page } from '@playwright/test';

import { expectNoSeriousViolations } from './helpers/axe.ts';
import { expect } from './helpers/csp.ts';
import { monthSoFar } from './helpers/figures.ts';
import { apiCall, apiSession, groupIdByName, test } from './helpers/groups.ts';
import { pushBanner, signInForPush, tapPushBanner } from './helpers/push.ts';
import { freshServer, type TestServer } from './helpers/server.ts';
import { connectGoogleFit, demoPassword, demoUsers, isApiCall, tabBar } from './helpers/session.ts';

const lucia = demoUsers.company;
/** carmen.lopez, Lucía's colleague in the company group. */
const carmen = { email: 'socio01@velarion.test', username: 'carmen.lopez' };
const companyGroup = 'Logística Ebro';

interface ChallengeFigures {
  name: string;
  percent: number;
  goal: string;
  goal_value: number;
  goal_label: string;
  goal_unit: string;
}

let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
});

test.afterAll(async () => {
  // `server` is still undefined if the start failed, and the `?.` keeps the teardown from adding a
  // second error to that one.
  await server?.stop();
});

/** Somewhere else than the screen the push should open. */
async function openNews(page: Page): Promise<void> {
  await tabBar(page).getByRole('tab', { name: 'Noticias' }).click();
  await expect(page).toHaveURL(/\/tabs\/news$/);
}

function challengeView(page: Page, name: 'Reto individual' | 'Reto global') {
  // Without `exact`, Playwright would match the name as a case-insensitive substring.
  return page.locator('app-challenge').getByRole('tab', { name, exact: true });
}

test('a chat message from a colleague arrives as a push whose banner opens the chat with it', async ({
  page,
}) => {
  await signInForPush(page, server.url, lucia);
  await openNews(page);
  // Carmen exists only as an API session here. The browser stays Lucía's, so the message comes
  // from somebody else.
  const authorization = await apiSession(server, carmen.email, demoPassword);
  const groupId = await groupIdByName(server, authorization, companyGroup);
  const text = '¿Alguien se apunta a subir andando al castillo el sábado?';
  await apiCall(server, authorization, 'PUT', `/groups/${groupId}/chat`, { message: text });

  // The banner is examined before the tap, because the tap leaves for the chat and a later scan
  // would judge that screen instead.
  await expect(pushBanner(page)).toBeVisible();
  await expectNoSeriousViolations(page);
  await tapPushBanner(page, companyGroup, `${carmen.username}: ${text}`);
  await expect(page).toHaveURL(/\/tabs\/chat$/);
  const chat = page.getByRole('log', { name: 'Mensajes del grupo' });
  // The chat may hold earlier messages, so the text and the name are both read from the last row.
  await expect(chat.locator('.row .text').last()).toHaveText(text);
  await expect(chat.locator('.row .name').last()).toHaveText(carmen.username);
});

test('a staff reply arrives as a push whose banner opens the report with the reply', async ({ page }) => {
  const authorization = await apiSession(server, lucia, demoPassword);
  const { reports } = await apiCall<{ reports: Array<{ id: number; status: number }> }>(
    server,
    authorization,
    'GET',
    '/reports',
  );
  const open = reports.find((report) => report.status === 1);
  // Stops with a readable message when no report has status 1, which is what permits the `open!`
  // further down.
  expect(open, 'the demo’s open report').toBeDefined();

  await signInForPush(page, server.url, lucia);
  await openNews(page);
  const reply = 'Hemos revisado tu cuenta: los pasos ya se sincronizan.';
  await server.admin(['reply-report', '--id', String(open!.id), '--message', reply]);
  await tapPushBanner(page, 'Velarion', 'Tienes una respuesta a tu incidencia.');
  // The closing `$` matters: with id 1, an address ending in `/reports/12` must not pass.
  await expect(page).toHaveURL(new RegExp(`/reports/${open!.id}$`));
  const thread = page.getByRole('log', { name: 'Mensajes de la incidencia' });
  await expect(thread.locator('.row.other .text').last()).toHaveText(reply);
});

test('challenge news opens the individual view and a global milestone the global view', async ({ page }) => {
  // The wait is set up before the sign-in that causes the request. Started afterwards, it could
  // miss a response that had already arrived.
  const registered = page.waitForResponse((response) =>
    isApiCall(response.request(), 'POST', '/api/register-push-token'),
  );
  const firstSync = await connectGoogleFit(page, server.url, lucia);
  // The pushes below need a registered device, so a refused registration fails here and not later
  // as a missing banner.
  expect((await registered).ok()).toBe(true);
  const { challenge: individual, global_challenge: global } = (await firstSync.json()) as {
    challenge: ChallengeFigures;
    global_challenge: ChallengeFigures;
  };
  // The first synchronisation may itself reach a milestone of the global challenge: its push comes first.
  if (global.percent >= 25) await expect(pushBanner(page)).toContainText('% de la meta');

  // The first seven characters of the first day serve as the month in the admin commands below, so
  // they act on the current challenge.
  const month = monthSoFar()[0]!.slice(0, 7);
  // The figures come from the synchronisation's answer, so passing them unchanged restores the
  // same challenge. `extra` adds flags at the end of the command.
  const reopen = (kind: 'individual' | 'global', figures: ChallengeFigures, extra: string[] = []) =>
    server.admin([
      'open-challenge',
      '--month',
      month,
      '--kind',
      kind,
      '--goal',
      figures.goal,
      '--value',
      String(figures.goal_value),
      '--name',
      figures.name,
      '--label',
      figures.goal_label,
      '--unit',
      figures.goal_unit,
      ...extra,
    ]);
  /** From the global view of the challenge to another tab, where the push finds the user. */
  const leaveOnGlobalView = async () => {
    await tabBar(page).getByRole('tab', { name: 'Reto' }).click();
    // Leaving on the global view gives the later check its meaning: if the individual view were
    // already selected, it would pass even when the push switched nothing.
    await challengeView(page, 'Reto global').click();
    await expect(challengeView(page, 'Reto global')).toHaveAttribute('aria-selected', 'true');
    await openNews(page);
  };

  // Staff put the month's challenge again: everyone hears of it.
  await leaveOnGlobalView();
  await reopen('individual', individual);
  // The banner's text is rebuilt from the figures that were just sent, as label, value and unit
  // separated by spaces.
  const goal = `${individual.goal_label} ${individual.goal_value} ${individual.goal_unit}`;
  await tapPushBanner(page, 'Reto del mes actualizado', `«${individual.name}» cambia su meta: ${goal}.`);
  await expect(page).toHaveURL(/\/tabs\/challenge$/);
  await expect(challengeView(page, 'Reto individual')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: /^Reportar problema/ })).toBeVisible();

  // Staff close it: the same view opens; the challenge is put back quietly afterwards.
  await leaveOnGlobalView();
  try {
    await server.admin(['close-challenge', '--month', month, '--kind', 'individual']);
    await tapPushBanner(page, 'Reto cerrado', `El reto «${individual.name}» se ha cerrado.`);
    await expect(page).toHaveURL(/\/tabs\/challenge$/);
    await expect(challengeView(page, 'Reto individual')).toHaveAttribute('aria-selected', 'true');
  } finally {
    // Runs even if a check above failed. Without `--quiet` the reopening would announce itself, as
    // the first one did, and its banner could get in the way of the next part.
    await reopen('individual', individual, ['--quiet']);
  }

  // A participant's post of days takes the global challenge past its goal: the participants hear of it.
  await openNews(page);
  const authorization = await apiSession(server, lucia, demoPassword);
  try {
    // The spread keeps the other figures and lowers the goal to 1, so that one day's activity is
    // enough to pass it.
    await reopen('global', { ...global, goal_value: 1 });
    // The last entry of the list is the day that gets registered.
    const [date] = monthSoFar().slice(-1);
    await apiCall(server, authorization, 'POST', '/challenge/register?app=fit', [
      { date, distance: 2500, calories: 150, steps: 3200, time: 25 },
    ]);
    await tapPushBanner(
      page,
      global.name,
      '¡Reto conseguido! Entre todos hemos alcanzado el 100 % de la meta.',
    );
    await expect(page).toHaveURL(/\/tabs\/challenge$/);
    await expect(challengeView(page, 'Reto global')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Kilómetros', { exact: true })).toBeVisible();
  } finally {
    // Uses the untouched `global`, which brings back the original goal in place of the 1.
    await reopen('global', global);
  }
});
