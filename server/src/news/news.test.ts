/*
 * Runs the news routes and saveArticle against one app and database, started once in beforeAll and
 * shared by the tests. Articles saved through the save helper are also pushed to an in-memory
 * list, and newestIds works out from it what the API should answer, so a test may add articles
 * without breaking the ones after it. The list tests read over HTTP with a signed-in user. The
 * refusal cases call the service directly and compare row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewsArticle } from '../db/schema.ts';
import { solidPng } from '../profile/profile.testing.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { NEWS_CATEGORY_NOT_FOUND_MESSAGE, NEWS_PAGE_MESSAGE, type NewsCategory } from './news.rules.ts';
import type { NewsList } from './news.schemas.ts';
import { type ArticleInput, saveArticle } from './news.service.ts';

/**
 * Checks the shape only: digits, one space, no zone or offset. An impossible date such as month 99
 * would still match.
 */
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

let t: TestApp;
let auth: string;
/** Every saved article, oldest first. */
const saved: NewsArticle[] = [];

/**
 * The default title takes its number from the list, so the first article is number 1. Fields in
 * extra are spread last and win over the defaults. Await each call before the next: the push
 * follows the insert, and overlapping saves could leave the list in another order than the rows.
 */
async function save(category: NewsCategory, extra: Partial<ArticleInput> = {}): Promise<NewsArticle> {
  const article = await saveArticle(
    { db: t.db, files: t.app.files, settings: t.settings },
    { category, title: `Noticia ${saved.length + 1}`, html: '<p>Texto</p>', ...extra },
  );
  saved.push(article);
  return article;
}

// The remainder test holds for i = 4, 13 and 22, which gives the 3 challenge articles and leaves
// 23 for fitness. Fitness then fills one page of 20 and has 3 on the second; the full list has 6
// there.
beforeAll(async () => {
  t = await startTestApp();
  auth = await signIn(t.app, (await createUser(t.db)).email);
  // 23 fitness and 3 challenge articles, interleaved, so both the lists and their pages can be told apart.
  for (let i = 0; i < 26; i++) await save(i % 9 === 4 ? 'challenge' : 'fitness');
});
afterAll(async () => t.close());

/**
 * For calls that should succeed: any status but 200 fails here, before the body is read as a list.
 */
async function news(url: string) {
  const response = await callApi(t.app, 'GET', `/api${url}`, { auth });
  expect(response.statusCode).toBe(200);
  return response.json<NewsList>();
}

/**
 * filter and map build new arrays, so reverse leaves the shared list oldest first.
 */
const newestIds = (category?: NewsCategory) =>
  saved
    .filter((article) => category === undefined || article.category === category)
    .map((article) => article.id)
    .reverse();

describe('GET /news', () => {
  it.each([
    ['/news/challenge', 'challenge'],
    ['/news/fitness', 'fitness'],
    ['/news', undefined],
  ] as const)('%s lists its articles newest first, 20 a page', async (url, category) => {
    // Worked out inside the test because the list is still empty when the table of cases is built.
    // For challenge, the second page and slice(20, 40) are both empty.
    const all = newestIds(category);
    expect((await news(url)).map((article) => article.id)).toEqual(all.slice(0, 20));
    expect((await news(`${url}?page=1`)).map((article) => article.id)).toEqual(all.slice(0, 20));
    expect((await news(`${url}?page=2`)).map((article) => article.id)).toEqual(all.slice(20, 40));
    // Page 99 skips 98 * 20 = 1960 rows, past the end, and answers an empty list instead of an
    // error.
    expect(await news(`${url}?page=99`)).toEqual([]);
  });

  it('answers a plain list of the fields the app reads', async () => {
    const [first] = await news('/news/challenge');
    // toEqual also fails on an extra field, so a new column cannot slip into the answer unnoticed.
    // The empty image comes from a null in the row, the empty name from the service's default.
    expect(first).toEqual({
      id: newestIds('challenge')[0],
      category: 'challenge',
      title: expect.any(String),
      image: '',
      name: '',
      content: '<p>Texto</p>',
      created_at: expect.stringMatching(LOCAL_DATE_TIME),
    });
  });

  it('answers a stored picture at its public address, where it is served as stored', async () => {
    // The picture must be real PNG bytes, since the service takes the type, and with it the file
    // extension, from the content.
    const bytes = solidPng(4, 3, [10, 120, 200]);
    const article = await save('challenge', { picture: { bytes }, name: 'Corredora al amanecer' });
    const [newest] = await news('/news/challenge');
    expect(newest).toMatchObject({ id: article.id, name: 'Corredora al amanecer' });
    expect(newest?.image).toMatch(/^http:\/\/velarion\.test\/storage\/news\/[a-f0-9]{32}\.png$/);
    // Cutting off the public base leaves the path for inject. No session is sent, so this also
    // shows that the picture can be read without one.
    const picture = await t.app.inject({
      method: 'GET',
      url: newest?.image.slice(t.settings.publicUrl.length),
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.equals(bytes)).toBe(true);
  });

  it('answers an https picture address as it was given', async () => {
    const article = await save('challenge', { picture: { address: 'https://fotos.example/reto.jpg' } });
    const [newest] = await news('/news/challenge');
    expect(newest).toMatchObject({ id: article.id, image: 'https://fotos.example/reto.jpg' });
  });

  // Categories match exactly: a capital letter or a trailing space is not forgiven.
  it.each(['/news/otra', '/news/Challenge', '/news/challenge%20'])('answers 404 for %s', async (url) => {
    const response = await callApi(t.app, 'GET', `/api${url}`, { auth });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: NEWS_CATEGORY_NOT_FOUND_MESSAGE });
  });

  // Covers both bounds, a word and a fraction; the last value lies past NEWS_PAGE_MAX.
  it.each(['0', '-1', 'dos', '1.5', '100001'])('refuses page=%s', async (page) => {
    const response = await callApi(t.app, 'GET', `/api/news/fitness?page=${page}`, { auth });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: NEWS_PAGE_MESSAGE });
  });

  it.each(['/news', '/news/fitness'])('asks for a session on %s', async (url) => {
    const response = await callApi(t.app, 'GET', `/api${url}`);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Unauthenticated.' });
  });
});

describe('saveArticle', () => {
  // Number() evens out the count, which Kysely types as a number, string or bigint depending on
  // the driver.
  const articleCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('news')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('stores the HTML sanitised and the texts trimmed', async () => {
    const article = await save('fitness', {
      title: '  Estirar bien  ',
      name: ' Esterilla ',
      html: '<h2 style="x">Antes</h2><script>x()</script><p onclick="y()">de correr</p>',
    });
    expect(article).toMatchObject({
      title: 'Estirar bien',
      name: 'Esterilla',
      content: '<h2>Antes</h2><p>de correr</p>',
    });
  });

  // Each row spoils one field of a valid article, so the message shows which check refused it. The
  // oversized picture starts with a real PNG and exceeds the limit by that PNG's length, so size
  // is its only fault.
  it.each([
    ['an unknown category', { category: 'salud' }, 'La categoría debe ser challenge o fitness.'],
    ['an empty title', { title: '   ' }, 'El título debe tener entre 1 y 200 caracteres.'],
    ['a title too long', { title: 'a'.repeat(201) }, 'El título debe tener entre 1 y 200 caracteres.'],
    [
      'HTML with nothing left to show',
      { html: '<script>x()</script><p> </p>' },
      'El artículo no tiene contenido que mostrar una vez limpiado.',
    ],
    [
      'a picture address over http',
      { picture: { address: 'http://fotos.example/a.jpg' } },
      'La dirección de la imagen debe empezar por https://.',
    ],
    [
      'a picture that is no JPEG or PNG',
      { picture: { bytes: Buffer.from('GIF89a') } },
      'La imagen de la noticia debe ser una imagen JPEG o PNG.',
    ],
    [
      'a picture over 5 MB',
      { picture: { bytes: Buffer.concat([solidPng(1, 1, [0, 0, 0]), Buffer.alloc(5 * 1024 * 1024)]) } },
      'La imagen de la noticia no puede ocupar más de 5 MB.',
    ],
  ] as const)('refuses %s and stores nothing', async (_label, change, message) => {
    // Earlier tests have already added rows, so the count is compared with itself and not with a
    // fixed number.
    const before = await articleCount();
    await expect(
      saveArticle(
        { db: t.db, files: t.app.files, settings: t.settings },
        { category: 'fitness', title: 'T', html: '<p>x</p>', ...change },
      ),
    ).rejects.toMatchObject({ statusCode: 422, message });
    expect(await articleCount()).toBe(before);
  });
});
