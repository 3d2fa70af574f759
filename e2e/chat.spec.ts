/*
 * Exercises the company chat in real browser pages against one server that the tests share.
 * Lucía's page does most of the reading, while a second page signed in as carmen.lopez posts, so
 * delivery between two sessions is covered. Messages posted by one test stay on that server for
 * the next. The first test compares the whole chat with the seeded list, so it has to run before
 * anything else posts there.
 */
import type { Locator, Page } from '@playwright/test';

import { expect } from './helpers/csp.ts';
import { apiCall, apiSession, expectSettledScreenAccessible, groupIdByName, test } from './helpers/groups.ts';
import { freshServer, type TestServer } from './helpers/server.ts';
import { demoPassword, demoUsers, isApiCall, signIn, tabBar } from './helpers/session.ts';

/**
 * Both flags live on the page's own window and start out undefined: __xss is set if injected code
 * runs, notReloaded is set by the test and vanishes with a reload.
 */
declare global {
  interface Window {
    __xss?: number;
    notReloaded?: boolean;
  }
}

const lucia = demoUsers.company;
/** carmen.lopez, the first seeded employee of "Logística Ebro". */
const carmen = { email: 'socio01@velarion.test', username: 'carmen.lopez' };
const companyGroup = 'Logística Ebro';

/** The company chat as seeded, oldest first; Lucía wrote the second and the last. */
const seededChat = [
  '¡Buenos días! ¿Alguien se apunta a ir andando al almacén nuevo en vez de coger la furgoneta?',
  'Yo me apunto, así sumo pasos para el reto del mes.',
  'He encontrado una ruta circular por la ribera: https://www.velarion.example/rutas/ribera-del-ebro',
  'Qué buena pinta. ¿El jueves a la salida del turno?',
  'Hoy llevo 12.000 pasos y todavía no he comido 😅',
  '¡Vamos, equipo, que esta semana subimos en el ranking!',
];

let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
});

test.afterAll(async () => {
  // If freshServer rejects, server is still undefined when this hook runs; the optional call keeps
  // a second error from covering the first.
  await server?.stop();
});

function chatArea(page: Page): Locator {
  return page.getByRole('log', { name: 'Mensajes del grupo' });
}

function messageTexts(page: Page): Locator {
  return chatArea(page).locator('.row .text');
}

/**
 * Signs in and opens the "Chat" tab once the app has registered its push token, so that messages of the
 * others reach the open chat.
 */
async function openChat(page: Page, email: string): Promise<void> {
  // The wait is set up before signing in, because a response that arrives before anyone listens is
  // missed and the await below would time out.
  const registered = page.waitForResponse((response) =>
    isApiCall(response.request(), 'POST', '/api/register-push-token'),
  );
  await signIn(page, server.url, email, demoPassword);
  expect((await registered).ok()).toBe(true);
  await tabBar(page).getByRole('tab', { name: 'Chat' }).click();
  await expect(page).toHaveURL(/\/tabs\/chat$/);
  await expect(chatArea(page).locator('.row').first()).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  // Started before the click for the same reason. The group id is matched as digits, so the helper
  // needs no knowledge of which group is open.
  const sent = page.waitForResponse(
    (response) => response.request().method() === 'PUT' && /\/api\/groups\/\d+\/chat$/.test(response.url()),
  );
  await page.getByRole('textbox', { name: 'Escriba un mensaje' }).fill(text);
  await page.getByRole('button', { name: 'Enviar' }).click();
  expect((await sent).status()).toBe(200);
  await expect(page.getByRole('textbox', { name: 'Escriba un mensaje' })).toHaveValue('');
}

test('Lucía\'s "Chat" tab shows the company chat, and a colleague\'s message arrives without a reload', async ({
  page,
  otherPage: colleague,
}) => {
  await openChat(page, lucia);
  // Given an array, toHaveText checks the number of messages as well as their order, so an extra
  // or missing message fails here.
  await expect(messageTexts(page)).toHaveText(seededChat);
  await expect(chatArea(page).locator('.row.mine .text')).toHaveText([seededChat[1], seededChat[5]]);
  await expect(chatArea(page).locator('.row.other .name').first()).toHaveText(carmen.username);
  // The back-end's links are anchors that open outside the app.
  const link = chatArea(page).getByRole('link', {
    name: 'https://www.velarion.example/rutas/ribera-del-ebro',
  });
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', /noopener/);
  await expect(page.getByText('Crear grupo privado')).toHaveCount(0);
  await expectSettledScreenAccessible(page);

  // A reload would replace the window and drop this flag; finding it still true at the end shows
  // that the new message reached the same document.
  await page.evaluate(() => (window.notReloaded = true));
  await openChat(colleague, carmen.email);
  const text = '¿Quedamos mañana a las 7 en la puerta del almacén?';
  await send(colleague, text);
  await expect(chatArea(colleague).locator('.row.mine .text').last()).toHaveText(text);

  await expect(messageTexts(page).last()).toHaveText(text);
  await expect(chatArea(page).locator('.row').last()).toHaveClass(/other/);
  await expect(chatArea(page).locator('.row .name').last()).toHaveText(carmen.username);
  expect(await page.evaluate(() => window.notReloaded)).toBe(true);
});

test('older messages load above the newest page when the top is reached', async ({ page }) => {
  const authorization = await apiSession(server, carmen.email, demoPassword);
  const groupId = await groupIdByName(server, authorization, companyGroup);
  // 25 messages overfill a page of 20, so the first page holds fillers 6 to 25 and the seeded
  // messages need a further read.
  const filler = Array.from({ length: 25 }, (_, index) => `Mensaje de relleno ${index + 1}`);
  for (const message of filler) {
    await apiCall(server, authorization, 'PUT', `/groups/${groupId}/chat`, { message });
  }

  // The listener is attached before the chat opens, so the first entry is the initial read.
  const reads: URL[] = [];
  page.on('request', (request) => {
    if (isApiCall(request, 'GET', `/api/groups/${groupId}/chat`)) reads.push(new URL(request.url()));
  });
  await openChat(page, lucia);
  const texts = messageTexts(page);
  // One page of 20, newest at the bottom, the seeded beginning not among them.
  await expect(texts).toHaveCount(20);
  await expect(texts.last()).toHaveText(filler.at(-1)!);
  await expect(chatArea(page).getByText(seededChat[0])).toHaveCount(0);
  const area = chatArea(page);
  // The distance left to the bottom; under 2 pixels counts as the bottom, which leaves room for
  // fractional scroll positions.
  await expect
    .poll(() => area.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight))
    .toBeLessThan(2);

  // One jump to the top may not bring the oldest message, so the jump is repeated until it shows.
  // The short inner timeout lets a failed attempt end quickly and scroll again.
  await expect(async () => {
    await area.evaluate((element) => (element.scrollTop = 0));
    await expect(texts.first()).toHaveText(seededChat[0], { timeout: 1000 });
  }).toPass();
  const count = await texts.count();
  expect(count).toBeGreaterThan(20);
  // Counting back from the end finds the first filler whatever stands before it: with 31 messages
  // it is index 6, with 32 it is index 7. A gap or duplicate among the fillers would shift it.
  await expect(texts.nth(count - filler.length)).toHaveText(filler[0]);
  await expect(texts.last()).toHaveText(filler.at(-1)!);
  // The first read asks for the newest page without a cursor; a later one must carry a non-empty
  // since value.
  expect(reads[0]?.searchParams.has('since')).toBe(false);
  expect(reads.some((url) => url.searchParams.get('since'))).toBe(true);
});

test('a message holding markup and a script shows as text and runs nothing', async ({
  page,
  otherPage: colleague,
}) => {
  // The two payloads write different values, 1 from the image handler and 2 from the script, so a
  // failure tells which one ran.
  const markup = '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>';
  await openChat(page, lucia);
  await openChat(colleague, carmen.email);
  await send(colleague, markup);

  for (const reader of [colleague, page]) {
    await expect(messageTexts(reader).last()).toHaveText(markup);
    expect(await reader.evaluate(() => window.__xss)).toBeUndefined();
    // Looks at the log element and its descendants for attributes starting with "on", which
    // catches an inserted handler even if it never fired.
    const handlers = await chatArea(reader).evaluate((area) =>
      [area, ...Array.from(area.querySelectorAll('*'))].flatMap((element) =>
        element.getAttributeNames().filter((name) => name.toLowerCase().startsWith('on')),
      ),
    );
    expect(handlers).toEqual([]);
    await expect(chatArea(reader).locator('script, img[src="x"]')).toHaveCount(0);
  }
});
