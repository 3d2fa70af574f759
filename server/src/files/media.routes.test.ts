/*
 * Checks the picture routes through requests injected into a test app, with no network port
 * involved. The first group compares answers with the files on disk and tries names that must not
 * resolve. The second starts another app that also has a built web page to serve, since only there
 * could a wrong address be answered with that page instead of a JSON 404.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { MEDIA_NAME } from './media.routes.ts';

/**
 * The same folder media.routes.ts reads, as both files sit in the same directory.
 */
const MEDIA_DIR = path.resolve(import.meta.dirname, '../../media');

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('GET /pictures/:name', () => {
  it('serves each picture of the folder as SVG, cached for a day', async () => {
    const names = (await readdir(MEDIA_DIR)).filter((name) => name.endsWith('.svg'));
    // Without this an empty folder would let the loop below pass with nothing checked.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      // A file whose name breaks the pattern is skipped when the folder is loaded, so it would
      // never be served; this makes it show up here.
      expect(name).toMatch(MEDIA_NAME);
      const response = await get(`/pictures/${name}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/svg+xml');
      expect(response.headers['cache-control']).toBe('public, max-age=86400');
      expect(response.body).toBe(await readFile(path.join(MEDIA_DIR, name), 'utf8'));
    }
  });

  it('keeps scripts out of the pictures it serves', async () => {
    // The media route sets only the type and the cache header, so these two headers have to come
    // from the app around it.
    const response = await get('/pictures/aseguradora-norte.svg');
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // The encoded slashes stay within one path segment, so these names reach the `:name` route and
  // fail its pattern. The last name has 61 letters, one more than the pattern allows.
  it.each([
    '/pictures/no-such-picture.svg',
    '/pictures/Aseguradora-Norte.svg',
    '/pictures/aseguradora-norte.png',
    '/pictures/..%2Fpackage.json',
    '/pictures/..%2F..%2Fpackage.json',
    '/pictures/%2E%2E%2Fsrc%2Fapp.ts',
    `/pictures/${'a'.repeat(61)}.svg`,
  ])('answers %s with a JSON 404', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No se ha encontrado la imagen.' });
  });
});

describe('GET /pictures/… beside the built web app', () => {
  let web: TestApp;
  let appDist: string;

  beforeAll(async () => {
    appDist = await mkdtemp(path.join(tmpdir(), 'velarion-web-'));
    // A minimal page, enough to tell an HTML answer from the JSON one.
    await writeFile(path.join(appDist, 'index.html'), '<!doctype html><title>Velarion</title>');
    web = await startTestApp({ env: { APP_DIST: appDist } });
  });
  afterAll(async () => {
    // The app is closed before the folder it was given is removed.
    await web.close();
    await rm(appDist, { recursive: true, force: true });
  });

  it.each([
    '/pictures/aseguradora-norte.svg/',
    '/pictures/aseguradora-norte.svg/.',
    '/pictures/..;/..;/etc/passwd',
    '/pictures/a/b',
    '/pictures/',
  ])('answers %s with a JSON 404, never the app page', async (url) => {
    const response = await web.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ message: 'No se ha encontrado la imagen.' });
  });
});
