/*
 * Browser tests that compare the news screens with what the API returns for the same user. One
 * server is started for both tests, and the article lists read from it beforehand are the expected
 * values, so titles are mostly not written out here. Each test signs in afresh through `openNews`,
 * which ends on the news tab, and then finds its elements through the small locator helpers. The
 * first test covers the two category lists and their requests, the second a single article and the
 * way back.
 */
import type { Locator, Page } from '@playwright/test';

import { expect } from './helpers/csp.ts';
import { apiCall, apiSession, expectSettledScreenAccessible, test } from './helpers/groups.ts';
import { freshServer, type TestServer } from './helpers/server.ts';
import { demoPassword, demoUsers, recordRequests, signIn, tabBar } from './helpers/session.ts';

const luis = demoUsers.noGroups;

interface Article {
  title: string;
  image: string | null;
  name: string | null;
}

let server: TestServer;
/** The seeded articles of each category as the API lists them. */
let articles: Record<'challenge' | 'fitness', Article[]>;

test.beforeAll(async () => {
  server = await freshServer();
  const authorization = await apiSession(server, luis, demoPassword);
  articles = {
    challenge: await apiCall<Article[]>(server, authorization, 'GET', '/news/challenge'),
    fitness: await apiCall<Article[]>(server, authorization, 'GET', '/news/fitness'),
  };
});

test.afterAll(async () => {
  // `server` is still undefined when `freshServer` fails, and the optional call keeps this hook
  // from adding a second error.
  await server?.stop();
});

function newsList(page: Page): Locator {
  return page.locator('app-news');
}

function switchTo(page: Page, name: 'Retos' | 'Fitness'): Locator {
  // The tab bar below also has elements with the role `tab`, so the search stays inside the news
  // component.
  return newsList(page).getByRole('tab', { name, exact: true });
}

function cardTitles(page: Page): Locator {
  return newsList(page).locator('.card .title');
}

async function openNews(page: Page): Promise<void> {
  await signIn(page, server.url, luis);
  await tabBar(page).getByRole('tab', { name: 'Noticias' }).click();
  await expect(page).toHaveURL(/\/tabs\/news$/);
}

test('"Noticias" shows the "Retos" articles, and switching to "Fitness" and back asks for nothing more', async ({
  page,
}) => {
  // Without these two checks, an empty category would match an empty screen and the title
  // comparisons would prove nothing.
  expect(articles.challenge.length).toBeGreaterThan(0);
  expect(articles.fitness.length).toBeGreaterThan(0);
  // Recording has to begin before `openNews`, or the first category's request would be missed.
  const reads = recordRequests(
    page,
    (request) => request.method() === 'GET' && new URL(request.url()).pathname.startsWith('/api/news'),
  );
  await openNews(page);
  await expect(switchTo(page, 'Retos')).toHaveAttribute('aria-selected', 'true');
  // Given an array, `toHaveText` checks the number of cards and their order as well as each title.
  await expect(cardTitles(page)).toHaveText(articles.challenge.map((article) => article.title));
  // Every seeded article has its picture behind its title.
  await expect(newsList(page).locator('.card img.picture')).toHaveCount(articles.challenge.length);
  await expectSettledScreenAccessible(page);

  await switchTo(page, 'Fitness').click();
  await expect(switchTo(page, 'Fitness')).toHaveAttribute('aria-selected', 'true');
  await expect(switchTo(page, 'Retos')).toHaveAttribute('aria-selected', 'false');
  await expect(cardTitles(page)).toHaveText(articles.fitness.map((article) => article.title));
  await expectSettledScreenAccessible(page);

  await switchTo(page, 'Retos').click();
  await expect(cardTitles(page)).toHaveText(articles.challenge.map((article) => article.title));
  // Sorting makes the order of the requests irrelevant, while a repeated read still fails: a
  // second fetch of "Retos" would give three paths instead of two.
  expect(reads.map((request) => new URL(request.url()).pathname).sort()).toEqual([
    '/api/news/challenge',
    '/api/news/fitness',
  ]);
});

test('an article opens with its picture, headings, list and links that open apart from the app', async ({
  page,
}) => {
  const title = 'Cómo se cuentan tus kilómetros, pasos y calorías';
  const article = articles.challenge.find((entry) => entry.title === title);
  // A title absent from the seed leaves `article` undefined, which fails here with a readable
  // message before the `article!` uses further down.
  expect(article?.image, 'the seeded article with its picture').toBeTruthy();

  await openNews(page);
  await newsList(page).locator('.card').filter({ hasText: title }).click();
  await expect(page).toHaveURL(/\/news-detail$/);
  const detail = page.locator('app-news-detail');
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(title);
  const picture = detail.getByRole('img', { name: article!.name! });
  await expect(picture).toHaveAttribute('src', article!.image!);
  // An image reports 0 by 0 until it has loaded, so the size is polled rather than read once.
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]))
    .toEqual([800, 450]);

  const body = detail.locator('.content');
  await expect(body.getByRole('heading', { level: 2 })).toHaveText([
    'De dónde salen tus datos',
    'Más información',
  ]);
  await expect(body.getByRole('heading', { level: 3 })).toHaveText([
    'Qué cuenta para el reto',
    'Cuándo se actualiza',
  ]);
  await expect(body.getByRole('list').getByRole('listitem')).toHaveCount(4);
  await expect(body.getByRole('listitem').first()).toHaveText('La distancia de cada día, en kilómetros.');
  await expect(body.locator('blockquote')).toContainText('la constancia cuenta más');

  const links = [
    ['guía de los retos', 'https://www.velarion.example/ayuda/retos'],
    ['soporte@velarion.example', 'mailto:soporte@velarion.example'],
  ] as const;
  // The loop checks just the listed links, so the count is what catches an extra one in the body.
  await expect(body.getByRole('link')).toHaveCount(links.length);
  for (const [text, href] of links) {
    const link = body.getByRole('link', { name: text });
    await expect(link).toHaveAttribute('href', href);
    await expect(link).toHaveAttribute('target', '_blank');
    // `rel` is a space-separated list: "noopener noreferrer" passes, a longer word containing
    // "noopener" does not.
    await expect(link).toHaveAttribute('rel', /(^|\s)noopener(\s|$)/);
  }
  await expectSettledScreenAccessible(page);

  await detail.getByLabel('Volver').click();
  await expect(page).toHaveURL(/\/tabs\/news$/);
  await expect(cardTitles(page)).toHaveText(articles.challenge.map((entry) => entry.title));
});
