/*
 * Checks the seeded news as a signed-in user receives it from the API, and once directly in the
 * table when seeding runs without a file store. The first suite seeds one app in `beforeAll` and
 * keeps both category lists in `lists`, which its tests then read without changing. The second
 * suite starts its own app, because the missing store changes what is saved for the same articles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageType } from '../files/image-bytes.ts';
import { sanitizeArticle } from '../news/news.sanitize.ts';
import type { NewsArticleJson, NewsList } from '../news/news.schemas.ts';
import { DEMO_USERS, seedDemoData } from './demo.ts';
import { callApi, signIn } from './fixtures.ts';
import { DEMO_NEWS } from './news.ts';
import { type TestApp, startTestApp } from './test-harness.ts';

/**
 * A fixed moment, so the creation times derived from it are the same on every run.
 */
const NOW = new Date('2026-03-18T09:30:00Z');

describe('the demo news', () => {
  let t: TestApp;
  const lists: Record<'challenge' | 'fitness', NewsArticleJson[]> = { challenge: [], fitness: [] };

  beforeAll(async () => {
    t = await startTestApp();
    await seedDemoData(t.db, { timeZone: t.settings.timeZone, now: NOW, files: t.app.files });
    const auth = await signIn(t.app, DEMO_USERS.lucia.email);
    for (const category of ['challenge', 'fitness'] as const) {
      lists[category] = (await callApi(t.app, 'GET', `/api/news/${category}`, { auth })).json<NewsList>();
    }
  });
  afterAll(async () => t.close());

  it('has at least two articles in each category, newest first', () => {
    for (const category of ['challenge', 'fitness'] as const) {
      // DEMO_NEWS runs from oldest to newest, so reversing gives the expected order: the fitness
      // articles of 24, 5 and 1 days ago become 1, 5, 24.
      const expected = DEMO_NEWS.filter((demo) => demo.category === category)
        .map((demo) => demo.title)
        .reverse();
      expect(expected.length).toBeGreaterThanOrEqual(2);
      expect(lists[category].map((article) => article.title)).toEqual(expected);
      const times = lists[category].map((article) => article.created_at);
      // Sorting text works here because timestamps of one format sort by time. The copy matters:
      // `sort` changes its array in place, and without it the list would be compared with itself.
      expect(times).toEqual([...times].sort().reverse());
    }
  });

  it('gives every article a drawn picture of its own, served from the news folder', async () => {
    const articles = [...lists.challenge, ...lists.fitness];
    const pictures = new Set<string>();
    for (const article of articles) {
      expect(article.name).not.toBe('');
      expect(article.image).toMatch(/^http:\/\/velarion\.test\/storage\/news\/[a-f0-9]{32}\.png$/);
      // Cutting the public URL off the front leaves a path such as `/storage/news/….png`, which
      // the app can answer without a network.
      const served = await t.app.inject({
        method: 'GET',
        url: article.image.slice(t.settings.publicUrl.length),
      });
      expect(served.statusCode).toBe(200);
      expect(imageType(served.rawPayload)).toBe('png');
      // Stored as text because a Set compares buffers by identity and would count two equal
      // pictures as different.
      pictures.add(served.rawPayload.toString('base64'));
    }
    expect(pictures.size).toBe(articles.length);
  });

  it('stores sanitised HTML, with one long article of headings, a list and two links', () => {
    const articles = [...lists.challenge, ...lists.fitness];
    // Sanitising again must change nothing, which shows the stored content already went through
    // it.
    for (const article of articles) expect(sanitizeArticle(article.content)).toBe(article.content);
    // All four conditions must hold for the same article. If none matches, `long` is undefined and
    // the length check below fails.
    const long = articles.find(
      (article) =>
        /<h2>/.test(article.content) &&
        /<h3>/.test(article.content) &&
        /<ul>(\s*<li>[^<]+<\/li>){3,}/.test(article.content) &&
        (article.content.match(/<a href="[^"]+" target="_blank" rel="noopener noreferrer">/g) ?? [])
          .length === 2,
    );
    expect(long?.content.length).toBeGreaterThan(1000);
  });
});

describe('the demo news without a file store', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    await seedDemoData(t.db, { timeZone: t.settings.timeZone, now: NOW });
  });
  afterAll(async () => t.close());

  it('has the same articles without pictures', async () => {
    // Ids follow the order of saving, and the seeder saves one article at a time in DEMO_NEWS
    // order.
    const rows = await t.db.selectFrom('news').select(['title', 'image']).orderBy('id').execute();
    expect(rows).toEqual(DEMO_NEWS.map((demo) => ({ title: demo.title, image: null })));
  });
});
