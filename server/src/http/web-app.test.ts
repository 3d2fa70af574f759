/*
 * Builds a small imitation of the compiled app in a temporary folder, compresses it with the real
 * build script and asks two running servers for it. The servers share that folder and differ only
 * in PUBLIC_URL, one http and one https, because the transport headers depend on its scheme.
 * Requests are injected without a socket, and compressed bodies are unpacked and compared with the
 * source text. The cases cover encoding choice, caching, the fallback to index.html and the
 * security headers.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDist } from '../../../scripts/compress.mjs';
import { RESET_PATH } from '../auth/password-reset.service.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';

/**
 * Written out here rather than imported, so a changed policy in the server makes the cases fail.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * One origin serves as both the connect and the frame setting, so it must show up in both
 * connect-src and frame-src.
 */
const SANDBOX = 'http://127.0.0.1:8290';

// Text long enough to be worth compressing; every file differs so a mixed-up answer shows.
const filler = (name: string) => `/* ${name} */\n`.padEnd(4000, `/* ${name} padding */\n`);
/**
 * Names and sizes are chosen for the rules under test: photo-AB12CD34.svg looks hashed but lies
 * under assets/, and tiny.svg is too short for compression to gain anything.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Velarion</title><app-root></app-root><!--${filler('index')}-->`,
  'main-AB12CD34.js': `console.log("main");${filler('main')}`,
  'chunk-ZX98YW76.js': `export const chunk = 1;${filler('chunk')}`,
  'styles-QW12ER34.css': `body{margin:0}${filler('styles')}`,
  'media/logo-PO09IU87.svg': `<svg xmlns="http://www.w3.org/2000/svg"><!--${filler('media')}--></svg>`,
  'assets/img/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg"><!--${filler('asset')}--></svg>`,
  'assets/img/photo-AB12CD34.svg': `<svg xmlns="http://www.w3.org/2000/svg"><!--${filler('photo')}--></svg>`,
  'assets/icon/tiny.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
};
/**
 * The real robots.txt of the app, so its shipped content is tested and not a copy kept here.
 */
const robotsSource = path.resolve(import.meta.dirname, '../../../app/public/robots.txt');

let dist: string;
let http: TestApp;
let https: TestApp;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'velarion-dist-'));
  for (const [name, text] of Object.entries(files)) {
    // Creates media/ and assets/img/ on demand; recursive also accepts a folder that an earlier
    // file already made.
    await mkdir(path.dirname(path.join(dist, name)), { recursive: true });
    await writeFile(path.join(dist, name), text);
  }
  await copyFile(robotsSource, path.join(dist, 'robots.txt'));
  // Has to follow the last write, since only files present now can get a .br or .gz beside them.
  await compressDist(dist);
  const env = { APP_DIST: dist, WEB_CONNECT_ORIGINS: SANDBOX, ESIGN_FRAME_ORIGINS: SANDBOX };
  // Started after the folder is filled: registerWebApp checks for index.html once, and without it
  // registers only a notice at "/".
  http = await startTestApp({ env: { ...env, PUBLIC_URL: 'http://127.0.0.1:8310' } });
  https = await startTestApp({ env: { ...env, PUBLIC_URL: 'https://app.velarion.example' } });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before a server was assigned, so this hook
  // doesn't add an error of its own there.
  await http?.close();
  await https?.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Uses the http server unless a case passes the other one.
 */
const get = (url: string, headers: Record<string, string> = {}, t: TestApp = http) =>
  t.app.inject({ method: 'GET', url, headers });

/**
 * Undoes the encoding the response declares, so a header that doesn't fit its bytes fails here or
 * in the comparison that follows.
 */
function decoded(response: LightMyRequestResponse): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString();
  if (encoding === undefined) return response.body;
  throw new Error(`unexpected encoding ${String(encoding)}`);
}

describe('compressed answers', () => {
  // The third row shows that the server's preference wins over the order of the list: br comes
  // third there and is still chosen. With "br;q=0" the client rules brotli out, so gzip is used.
  // An undefined encoding means the plain file was sent.
  it.each([
    ['/main-AB12CD34.js', 'main-AB12CD34.js', 'br', 'br', 'javascript'],
    ['/main-AB12CD34.js', 'main-AB12CD34.js', 'gzip', 'gzip', 'javascript'],
    ['/main-AB12CD34.js', 'main-AB12CD34.js', 'gzip, deflate, br, zstd', 'br', 'javascript'],
    ['/main-AB12CD34.js', 'main-AB12CD34.js', 'br;q=0, gzip', 'gzip', 'javascript'],
    ['/main-AB12CD34.js', 'main-AB12CD34.js', 'identity', undefined, 'javascript'],
    ['/main-AB12CD34.js', 'main-AB12CD34.js', '', undefined, 'javascript'],
    ['/styles-QW12ER34.css', 'styles-QW12ER34.css', 'gzip, deflate, br', 'br', 'text/css'],
    ['/', 'index.html', 'gzip, br', 'br', 'text/html'],
    ['/assets/img/logo.svg', 'assets/img/logo.svg', 'gzip', 'gzip', 'image/svg+xml'],
    ['/assets/icon/tiny.svg', 'assets/icon/tiny.svg', 'gzip, br', undefined, 'image/svg+xml'],
  ])('%s with Accept-Encoding "%s" → %s', async (url, file, accept, encoding, type) => {
    // An empty string in the table stands for a request without the header at all.
    const response = await get(url, accept === '' ? {} : { 'accept-encoding': accept });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain(type);
    // Required on the plain answers too; otherwise a shared cache could hand one client's encoding
    // to another that can't read it.
    expect(response.headers['vary']).toContain('accept-encoding');
    expect(decoded(response)).toBe(await readFile(path.join(dist, file), 'utf8'));
  });

  it('writes nothing beside a file too small to gain', async () => {
    // A rejected read stands for the absence of the .br file.
    await expect(readFile(path.join(dist, 'assets/icon/tiny.svg.br'))).rejects.toThrow();
  });
});

describe('caching', () => {
  // The hash pattern alone doesn't decide: photo-AB12CD34.svg matches it, but the assets/ check
  // comes first and gives no-cache. An app route such as /tabs/challenge gets the policy of
  // index.html, the file that answers it.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tabs/challenge', 'no-cache'],
    ['/main-AB12CD34.js', IMMUTABLE],
    ['/chunk-ZX98YW76.js', IMMUTABLE],
    ['/styles-QW12ER34.css', IMMUTABLE],
    ['/media/logo-PO09IU87.svg', IMMUTABLE],
    ['/assets/img/logo.svg', 'no-cache'],
    ['/assets/img/photo-AB12CD34.svg', 'no-cache'],
    ['/robots.txt', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    // The policy must not vary with the encoding: main-AB12CD34.js.br has to be kept as long as
    // main-AB12CD34.js, which is why cacheControlFor drops the suffix before it tests the name.
    for (const accept of ['br', 'gzip', 'identity']) {
      const response = await get(url, { 'accept-encoding': accept });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each(['/assets/img/logo.svg', '/', '/tabs/challenge'])(
    'revalidates %s to a 304 per encoding',
    async (url) => {
      for (const accept of ['br', 'identity']) {
        const first = await get(url, { 'accept-encoding': accept });
        expect(first.headers['etag']).toBeTruthy();
        // Sends the tag back with the same Accept-Encoding, as a browser revalidating its stored
        // copy would.
        const again = await get(url, {
          'accept-encoding': accept,
          'if-none-match': String(first.headers['etag']),
        });
        expect(again.statusCode).toBe(304);
      }
      const br = await get(url, { 'accept-encoding': 'br' });
      const plain = await get(url, { 'accept-encoding': 'identity' });
      // With a shared tag, a 304 could confirm a stored brotli body to a client that asked for the
      // plain one.
      expect(br.headers['etag']).not.toBe(plain.headers['etag']);
    },
  );
});

describe('pages and files outside the app', () => {
  // The name has an extension, so without the file in the folder the fallback would answer a 404.
  it('serves robots.txt as the shipped text file, not the app', async () => {
    const response = await get('/robots.txt');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toBe(await readFile(robotsSource, 'utf8'));
    expect(response.body).toMatch(/^User-agent: \*$/m);
    // The m flag ties ^ and $ to a single line, so a narrower rule such as "Disallow: /private"
    // would not match.
    expect(response.body).toMatch(/^Disallow: \/$/m);
  });

  // The file test looks only at the last path segment without the query: "/reports/12?from=push"
  // gives "12", which has no extension, so index.html answers.
  it.each([
    ['/tabs/challenge', 'br', 'br'],
    ['/reports/12?from=push', 'gzip', 'gzip'],
    ['/tabs/challenge?state=&code=abc&scope=read,activity:read_all', 'identity', undefined],
  ])('answers the app route %s with index.html (%s)', async (url, accept, encoding) => {
    const response = await get(url, { 'accept-encoding': accept });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decoded(response)).toBe(files['index.html']);
  });

  // Each row misses the fallback for one reason: the first two are API paths, the third is not a
  // read, and the others end in something that looks like an extension. For "/.env" the whole last
  // segment matches that pattern.
  it.each([
    ['GET', '/api/unknown'],
    ['GET', '/api'],
    ['POST', '/tabs/challenge'],
    ['GET', '/main-0LDBUILD.js'],
    ['GET', '/assets/img/missing.png'],
    ['GET', '/.env'],
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    const response = await http.app.inject({ method, url, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.json()).toEqual({ message: 'No encontrado.' });
  });
});

/**
 * Parses the header into directive name and sources, so the cases don't depend on the order of
 * directives. A directive without sources, such as upgrade-insecure-requests, maps to an empty
 * list.
 */
function policyOf(response: LightMyRequestResponse): Map<string, string[]> {
  const header = response.headers['content-security-policy'];
  // Without this check a missing header would be parsed as the text "undefined" and give a
  // confusing failure later.
  expect(typeof header).toBe('string');
  return new Map(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  // Covers static files, the fallback page, an API route and the not-found handler, since the
  // headers have to reach answers from each of those paths.
  const answers = [
    ['the app', '/'],
    ['an app route', '/tabs/challenge'],
    ['a bundle', '/main-AB12CD34.js'],
    ['an API answer', '/api/auth/user'],
    ['an API 404', '/api/unknown'],
  ] as const;

  it.each(answers)('go with %s', async (_kind, url) => {
    const response = await get(url);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    // The Strava popup needs its link to the window that opened it, so no opener policy may be
    // sent.
    expect(response.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(response.headers['strict-transport-security']).toBeUndefined();
    const policy = policyOf(response);
    // Compares the listed directives, sources and their order included; style-src is left out, and
    // unlisted directives don't fail the case.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'connect-src': ["'self'", 'http://127.0.0.1:8310', 'blob:', SANDBOX],
      'img-src': ["'self'", 'http://127.0.0.1:8310', 'data:', 'blob:', 'https:'],
      'frame-src': [SANDBOX],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    // Upgrading would turn requests to this plain http server into https ones that it can't
    // answer.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    // The asterisk catches a wildcard source in any directive, including those not compared above.
    expect(String(response.headers['content-security-policy'])).not.toMatch(/unsafe-eval|\*/);
  });

  it.each(answers)('add HSTS and upgrade requests with %s behind an https PUBLIC_URL', async (_kind, url) => {
    const response = await get(url, {}, https);
    expect(response.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const policy = policyOf(response);
    expect(policy.has('upgrade-insecure-requests')).toBe(true);
    // The second source follows PUBLIC_URL, so it is the https origin here and the local one on
    // the other server.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://app.velarion.example', 'blob:', SANDBOX]);
  });

  it('leave the password reset page its own stricter policy', async () => {
    const response = await get(RESET_PATH);
    expect(response.headers['content-type']).toContain('text/html');
    // Compared as a whole string, so a directive merged in from the app's general policy would
    // fail the case.
    expect(response.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    // Only the policy is replaced; the other headers still come from the shared registration.
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });
});
