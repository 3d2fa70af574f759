/*
 * Puts a corpus of XSS payloads into the chat, reports, news, profiles and group names of one
 * running server, then opens the screens that draw them and checks that the text is shown and
 * nothing ran. `watchForXss` is attached to the browser context before each test, and
 * `expectNothingRan` reads what it found once a screen is drawn. Most data goes in through the API
 * or admin commands, which is quicker than typing. Texts are compared after `squeezed`, because
 * drawing collapses blanks. `figures` adds up across the tests and is printed at the end.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { expect } from './helpers/csp.ts';
import {
  apiCall,
  apiSession,
  createCustomer,
  customerPassword,
  groupIdByName,
  test,
  type Customer,
} from './helpers/groups.ts';
import { freshServer, type TestServer } from './helpers/server.ts';
import { demoPassword, demoUsers, isApiCall, signIn, tabBar } from './helpers/session.ts';
import { PAYLOAD_CLOSER, packPayloads, xssPayloads } from './helpers/xss-payloads.ts';
import { watchForXss, xssFindings } from './helpers/xss-watch.ts';

const lucia = demoUsers.company;
const luis = demoUsers.noGroups;
/** carmen.lopez, a colleague of Lucía in the company group. */
const carmen = 'socio01@velarion.test';
const companyGroup = 'Logística Ebro';

/**
 * These limits shape the input: texts are packed or cut to fit them, so that a payload is not
 * turned away merely for its length.
 */
const REPORT_MESSAGE_MAX = 500;
const OPEN_REPORTS_MAX = 5;
/** Messages the back-end takes from a customer in one report, the first included. */
const REPORT_CUSTOMER_MESSAGES_MAX = 100;
const GROUP_NAME_MAX = 50;
const PROFILE_TEXT_MAX = 100;
const NEWS_TITLE_MAX = 200;

let server: TestServer;
/**
 * Shared by the tests of one worker process. Playwright starts a new worker after a failed test,
 * so the printed totals then cover just the tests run since.
 */
const figures = { sent: 0, screens: 0, executions: 0, handlers: 0, scriptAddresses: 0, elements: 0 };

test.beforeAll(async () => {
  // A corpus that had shrunk or failed to load would let the loops below pass while testing next
  // to nothing.
  expect(xssPayloads.length).toBeGreaterThanOrEqual(200);
  server = await freshServer();
});

test.afterAll(async () => {
  await server?.stop();
  console.log(
    `XSS corpus: ${xssPayloads.length} payloads, ${figures.sent} texts sent, ${figures.screens} screens rendered, ` +
      `executions ${figures.executions}, on* attributes ${figures.handlers}, ` +
      `javascript:/vbscript:/data: links ${figures.scriptAddresses}, framing or script elements ${figures.elements}`,
  );
});

test.beforeEach(async ({ context }) => {
  // Must come before the test navigates, so that the app is watched from its first screen.
  await watchForXss(context);
});

/** What a text reads like once drawn: blanks and line breaks are one space. */
function squeezed(text: string): string {
  // For example, ' a\r\n  b ' becomes 'a b'.
  return text.replace(/\s+/g, ' ').trim();
}

async function shownTexts(texts: Locator): Promise<string[]> {
  // `innerText` gives the text as drawn, line breaks included. `evaluateAll` takes a snapshot
  // without waiting, so callers first wait until the elements are there.
  return (
    await texts.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).innerText))
  ).map(squeezed);
}

/** The screen as drawn now ran nothing and holds no handler, script address or framing element. */
async function expectNothingRan(page: Page, screen: string): Promise<void> {
  const found = await xssFindings(page);
  // The totals are raised before the check, so a screen that fails is still counted.
  figures.executions += found.executions.length;
  figures.handlers += found.handlers.length;
  figures.scriptAddresses += found.scriptAddresses.length;
  figures.elements += found.elements.length;
  figures.screens++;
  expect(found, `what the payloads left on ${screen}`).toEqual({
    executions: [],
    handlers: [],
    scriptAddresses: [],
    elements: [],
  });
}

/** Runs the tasks with at most `width` at a time. */
async function inTurns<T>(tasks: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  // Starts `width` loops that draw from the same list through `next`. If a task fails, the whole
  // call rejects at once, while the other loops go on taking tasks.
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        // Taking the number and raising it happen with no `await` between them, so two loops
        // cannot get the same task. Storing by index keeps the results in task order, whichever
        // finishes first.
        const index = next++;
        results[index] = await tasks[index]!();
      }
    }),
  );
  return results;
}

// Proves the watch itself: the empty findings expected elsewhere mean something only if it notices
// each of the four kinds.
test('the watch sees a call, a handler, a script address and a frame put into the app', async ({ page }) => {
  await signIn(page, server.url, luis);
  await page.evaluate(() => {
    const probe = document.createElement('div');
    // The leading space, the mixed case and the tab inside the word are all ignored by browsers
    // when they read the scheme, so the watch has to see through them too.
    probe.innerHTML = '<a href=" JaVa&#09;Script:void(0)">x</a><object></object>';
    document.querySelector('ion-app')!.append(probe);
    // No event of that name exists: the attribute is seen, never run.
    probe.setAttribute('onvelarionprobe', 'void 0');
    window.alert('probe');
  });
  await expect
    .poll(async () => {
      const found = await xssFindings(page);
      // Each list need only be non-empty, and the four `true` values also fix the number of kinds.
      return Object.values(found).map((entries) => entries.length > 0);
    })
    .toEqual([true, true, true, true]);
});

test('chat messages from a colleague show as text, in the bubbles and the push banner', async ({ page }) => {
  const authorization = await apiSession(server, carmen, demoPassword);
  const groupId = await groupIdByName(server, authorization, companyGroup);
  for (const message of xssPayloads) {
    // Sent one after another, because the order of the bubbles is later compared with the order of
    // the corpus.
    await apiCall(server, authorization, 'PUT', `/groups/${groupId}/chat`, { message });
  }
  figures.sent += xssPayloads.length;

  const registered = page.waitForResponse((response) =>
    isApiCall(response.request(), 'POST', '/api/register-push-token'),
  );
  await signIn(page, server.url, lucia);
  // The device has to be registered before the live messages at the end, or no banner would appear
  // for them.
  await registered;
  await tabBar(page).getByRole('tab', { name: 'Chat' }).click();
  const area = page.getByRole('log', { name: 'Mensajes del grupo' });
  const others = area.locator('.row.other .text');
  await expect(others.first()).toBeVisible();
  // Older pages until the first payload is in.
  const first = squeezed(xssPayloads[0]!);
  // The chat opens on its newest messages, so older pages are fetched until the first payload
  // shows up. The limit of 40 turns keeps a payload that is missing or altered from looping for
  // ever.
  for (let pageTurn = 0; pageTurn < 40 && !(await shownTexts(others)).includes(first); pageTurn++) {
    const before = await area.locator('.row').count();
    await area.evaluate((element) => {
      // Setting `scrollTop` to 0 fires no event if the area is already at the top, hence the event
      // sent by hand.
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    });
    // Waits for the older page to arrive before looking again; otherwise the next turn would read
    // the same rows.
    await expect.poll(() => area.locator('.row').count()).toBeGreaterThan(before);
  }
  const shown = await shownTexts(others);
  // Messages before the first payload are not part of the corpus and are cut off. From there on,
  // each payload must appear once and in order.
  expect(shown.slice(shown.indexOf(first))).toEqual(xssPayloads.map(squeezed));
  await expectNothingRan(page, 'the chat');

  // A few more while the chat is open: their pushes show the text in the banner too.
  const live = xssPayloads.filter((_, index) => index % 60 === 7);
  for (const message of live) {
    await apiCall(server, authorization, 'PUT', `/groups/${groupId}/chat`, { message });
    // Comparing the first 40 characters keeps the check independent of how much of a long text the
    // banner shows.
    await expect(page.locator('.velarion-push-banner span')).toContainText(squeezed(message).slice(0, 40));
    // Waiting for the bubble before sending the next message keeps one banner from being taken for
    // another.
    await expect(others.last()).toHaveText(squeezed(message));
  }
  figures.sent += live.length;
  await expectNothingRan(page, 'the chat with push banners');
});

test('report messages and staff replies show as text in the list and the conversation', async ({ page }) => {
  const customer: Customer = {
    email: 'xss.incidencias@velarion.test',
    name: 'Prueba Incidencias',
    username: 'xss.incidencias',
  };
  await createCustomer(server, customer);
  const authorization = await apiSession(server, customer.email, customerPassword);
  const openings = packPayloads(xssPayloads, REPORT_MESSAGE_MAX).slice(0, OPEN_REPORTS_MAX);
  const ids: number[] = [];
  for (const message of openings) {
    // The reports are created in sequence, so `ids[i]` belongs to `openings[i]`; the checks below
    // rely on that pairing.
    ids.push((await apiCall<{ id: number }>(server, authorization, 'POST', '/reports', { message })).id);
  }
  // One report takes only so many of the customer's messages: the corpus is shared out among the reports.
  const perReport = REPORT_CUSTOMER_MESSAGES_MAX - 1;
  // Five reports have room for 5 × 99 = 495 payloads. A larger corpus fails here instead of being
  // cut short unnoticed.
  expect(ids.length * perReport).toBeGreaterThanOrEqual(xssPayloads.length);
  // The first report gets payloads 0 to 98, the second 99 to 197, and so on. A late share may be
  // short or empty.
  const shares = ids.map((_, index) => xssPayloads.slice(index * perReport, (index + 1) * perReport));
  for (const [index, id] of ids.entries()) {
    for (const message of shares[index]!) {
      await apiCall(server, authorization, 'PUT', `/reports/${id}`, { message });
    }
  }
  const target = ids[0]!;
  // Staff replies take the chat's path to the screen (the same formatting and bubbles), so a sample of the
  // corpus is enough for them; one at a time, as staff would answer.
  const replies = packPayloads(xssPayloads, REPORT_MESSAGE_MAX).filter((_, index) => index % 8 === 1);
  for (const message of replies) {
    await server.admin(['reply-report', '--id', String(target), '--message', message]);
  }
  figures.sent += openings.length + xssPayloads.length + replies.length;

  await signIn(page, server.url, customer.email, customerPassword);
  await page.getByRole('button', { name: /^Reportar problema \/ Ver incidencias/ }).click();
  const cards = page.locator('reports-tab .card.report');
  await expect(cards).toHaveCount(openings.length);
  // Newest first; each card holds the start of its first message as text.
  const summaries = await shownTexts(cards.locator('.summary'));
  // `reverse` works in place, so it is applied to a copy: `openings` must keep its order for the
  // conversations below.
  expect(summaries).toEqual(
    [...openings].reverse().map((text) => {
      // The first message's text without its line breaks, cut to 100 characters.
      const plain = [...text.replace(/\r\n|\r|\n/g, '')];
      // `plain` is an array of code points, so an emoji counts as one and is not split. A text of
      // 100 stays whole, while one of 101 becomes its first 100 and '...'.
      return squeezed(plain.length > 100 ? `${plain.slice(0, 100).join('')}...` : plain.join(''));
    }),
  );
  await expectNothingRan(page, 'the report list');

  // Each conversation, oldest report first (the list's last card).
  for (const [index, id] of ids.entries()) {
    const list = page.locator('reports-tab:not(.ion-page-hidden)');
    // With five reports, index 0 clicks the card at position 4 and index 4 the one at position 0.
    await list
      .locator('.card.report')
      .nth(ids.length - 1 - index)
      .click();
    await expect(page).toHaveURL(new RegExp(`/reports/${id}$`));
    const conversation = page.locator('report-tab:not(.ion-page-hidden)');
    const thread = conversation.getByRole('log', { name: 'Mensajes de la incidencia' });
    const mine = [openings[index]!, ...shares[index]!];
    // Waits for the full number of bubbles, because the text reading on the next line does not
    // wait.
    await expect(thread.locator('.row.mine')).toHaveCount(mine.length);
    expect(await shownTexts(thread.locator('.row.mine .text'))).toEqual(mine.map(squeezed));
    // Staff answered the first report only, so any reply in another conversation would be a
    // mix-up.
    expect(await shownTexts(thread.locator('.row.other .text'))).toEqual(
      id === target ? replies.map(squeezed) : [],
    );
    await expectNothingRan(page, `the conversation of report ${index + 1}`);
    await conversation.getByLabel('Volver').click();
    await expect(page).toHaveURL(/\/reports$/);
  }
});

test('news articles written with the payloads show their text and nothing that runs', async ({ page }) => {
  // Here each payload has its own `div` and is followed by the closer, so that an unfinished tag
  // does not swallow the next ones. `raw` leaves them unseparated, so they can also run into each
  // other.
  const closed = xssPayloads.map((payload) => `<div>${payload}${PAYLOAD_CLOSER}</div>`).join('\n');
  const raw = xssPayloads.join('\n');
  // Titles are plain text, so their markup must be shown literally. The cut to 200 works on code
  // points and does not split a character in two.
  const articles = [
    { category: 'challenge', title: `<img src=x onerror=alert(1)>Reto ${xssPayloads[0]}`, html: closed },
    { category: 'fitness', title: `"><svg onload=alert(1)> Fitness`, html: raw },
  ].map((article) => ({ ...article, title: [...article.title].slice(0, NEWS_TITLE_MAX).join('') }));
  // The two articles can be added in parallel because each is looked up in its own category.
  await Promise.all(
    articles.map((article, index) => {
      const file = join(server.dataDir, `xss-${index}.html`);
      // The synchronous write finishes before the command that reads the file starts, and the
      // index keeps the two files apart.
      writeFileSync(file, article.html);
      // The value given to `--name` starts with a quotation mark, which would end an HTML
      // attribute if it were inserted without escaping.
      return server.admin([
        'add-news',
        '--category',
        article.category,
        '--title',
        article.title,
        '--file',
        file,
        '--name',
        `" onerror="alert(1)`,
      ]);
    }),
  );
  figures.sent += articles.length * xssPayloads.length;

  await signIn(page, server.url, luis);
  await tabBar(page).getByRole('tab', { name: 'Noticias' }).click();
  const list = page.locator('app-news');
  for (const [index, article] of articles.entries()) {
    // The list opens on the challenge category, so the tab is changed for the second article only.
    if (index > 0) await list.getByRole('tab', { name: 'Fitness' }).click();
    const card = list.locator('.card').first();
    await expect(card.locator('.title')).toHaveText(squeezed(article.title));
    await expectNothingRan(page, `the news list (${article.category})`);
    await card.click();
    const detail = page.locator('app-news-detail:not(.ion-page-hidden)');
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText(squeezed(article.title));
    // An article left empty would also show nothing that runs, so some content is required before
    // the findings are read.
    await expect(detail.locator('.content')).not.toBeEmpty();
    await expectNothingRan(page, `the article "${article.category}"`);
    await detail.getByLabel('Volver').click();
    await expect(page).toHaveURL(/\/tabs\/news$/);
  }
});

test('profile names and cities from the form show as text; usernames with markup are refused', async ({
  page,
}) => {
  const authorization = await apiSession(server, luis, demoPassword);
  const { user } = await apiCall<{ user: Record<string, unknown> }>(
    server,
    authorization,
    'GET',
    '/auth/user',
  );
  // The current profile is sent back whole with each request, so that the field under test is what
  // differs.
  const body = {
    id: user['id'],
    username: user['username'],
    name: user['name'],
    phone: user['phone'],
    birth: user['birth'],
    dni: user['dni'],
    city: user['city'],
    gender: user['gender'],
    province_id: user['province_id'],
    state_id: user['state_id'],
  };
  for (const username of xssPayloads) {
    // Uses `fetch` directly, because here the refusal is the expected result and its status is
    // what gets checked.
    const response = await fetch(`${server.url}/api/profile`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, username }),
    });
    // The status must be in the 400s: a 200 would mean the name was accepted, and a 500 that the
    // server broke on it.
    expect(response.status, username).toBeGreaterThanOrEqual(400);
    expect(response.status, username).toBeLessThan(500);
  }
  figures.sent += xssPayloads.length;

  // Every payload is stored as a name or a city, as the app sends them...
  const texts = packPayloads(xssPayloads, PROFILE_TEXT_MAX);
  const pairs: Array<[string, string]> = [];
  // Two texts go into each request. With an odd number the last name is paired with the first
  // text: five texts give (0,1), (2,3) and (4,0).
  for (let at = 0; at < texts.length; at += 2) pairs.push([texts[at]!, texts[at + 1] ?? texts[0]!]);
  for (const [name, city] of pairs) {
    await apiCall(server, authorization, 'POST', '/profile', { ...body, name, city });
  }
  figures.sent += texts.length;
  const { user: stored } = await apiCall<{ user: Record<string, unknown> }>(
    server,
    authorization,
    'GET',
    '/auth/user',
  );
  // Each request overwrites the one before, so the profile now holds the last pair, unchanged.
  expect([stored['name'], stored['city']]).toEqual(pairs.at(-1));

  // ...and some of them are typed into the app's form, saved and shown on the profile.
  await signIn(page, server.url, luis);
  await tabBar(page).getByRole('tab', { name: 'Perfil' }).click();
  const heading = page.locator('app-my-data .top-band h1');
  await expect(heading).toHaveText(squeezed(pairs.at(-1)![0]));
  // A text field keeps no line breaks or other control characters: pairs with them are left to the API.
  const typed = pairs.filter(([name, city]) => ![...name, ...city].some((char) => char.charCodeAt(0) < 32));
  // Types the pairs at 3, 13, 23 and so on, since going through the form is much slower than the
  // API.
  for (const [name, city] of typed.filter((_, index) => index % 10 === 3)) {
    await page.getByRole('button', { name: 'Modificar mis datos', exact: true }).click();
    await expect(page).toHaveURL(/\/my-data\/edit$/);
    // Waits until the form shows the stored city. Typing earlier could be undone when the profile
    // data fills the fields.
    await expect(page.getByLabel('Ciudad')).toHaveValue(stored['city'] as string);
    await page.getByLabel('Nombre completo').fill(name);
    await page.getByLabel('Ciudad').fill(city);
    const saved = page.waitForResponse((response) => isApiCall(response.request(), 'POST', '/api/profile'));
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    // The app must send the text exactly as typed; `toMatchObject` lets the other profile fields
    // be present.
    expect((await saved).request().postDataJSON()).toMatchObject({ name, city });
    await expect(page).toHaveURL(/\/tabs\/profile$/);
    await expect(heading).toHaveText(squeezed(name));
    // The next round finds this city in the form, so the expected value moves along with it.
    stored['city'] = city;
    figures.sent += 2;
  }
  await expectNothingRan(page, 'the profile and its form');
});

test('group names show as text in the groups list and the group screen', async ({ page }) => {
  const customer: Customer = {
    email: 'xss.grupos@velarion.test',
    name: 'Prueba Grupos',
    username: 'xss.grupos',
  };
  await createCustomer(server, customer);
  const authorization = await apiSession(server, customer.email, customerPassword);
  // Cut to 50 code points and then squeezed, so that the name sent already has the form in which
  // it will be drawn.
  const names = xssPayloads.map((payload) => squeezed([...payload].slice(0, GROUP_NAME_MAX).join('')));
  await inTurns(
    names.map((name) => async () => {
      const form = new FormData();
      // The form goes out as a POST whose `_method` field names the PUT that is meant.
      form.append('_method', 'PUT');
      form.append('name', name);
      const response = await fetch(`${server.url}/api/groups`, {
        method: 'POST',
        headers: { authorization },
        body: form,
      });
      expect(response.status, name).toBe(201);
    }),
    4,
  );
  figures.sent += names.length;

  await signIn(page, server.url, customer.email, customerPassword);
  await tabBar(page).getByRole('tab', { name: 'Grupos' }).click();
  const list = page.locator('app-groups');
  const shownNames = list.locator('.group-card .name');
  // The extra card is the group 'General', which the next check filters out.
  await expect(shownNames).toHaveCount(names.length + 1);
  // Four requests run at a time, so the order of creation is not fixed. Sorting both sides removes
  // that difference while names that occur twice still have to appear twice.
  expect((await shownTexts(shownNames)).filter((name) => name !== 'General').sort()).toEqual(
    names.map(squeezed).sort(),
  );
  await expectNothingRan(page, 'the groups list');

  const name = names[1]!;
  // Cutting to 50 characters can make two names equal, so the first match is taken.
  await list.locator('.group-card .name').getByText(name, { exact: true }).first().click();
  await expect(page.locator('app-group').getByRole('heading', { name, exact: true })).toBeVisible();
  await expectNothingRan(page, 'a group screen');
});
