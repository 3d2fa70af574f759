/*
 * Checks two things about how the browser loads the app: a repeated visit reuses the cached
 * bundles, and an inline script put into the page is refused. The first test reads the network
 * events of the DevTools protocol, which ties it to Chromium.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './helpers/csp.ts';
import { freshServer, type TestServer } from './helpers/server.ts';

// Angular's build names: main-HASH.js, chunk-HASH.js, styles-HASH.css.
const hashedFile = /\/[a-z]+-[A-Z0-9]{8}\.(js|css)$/;
const entryFile = /\/(main|styles)-[A-Z0-9]{8}\.(js|css)$/;

let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
});

test.afterAll(async () => {
  await server?.stop();
});

interface Load {
  url: string;
  fromNetwork: boolean;
  encoding: string | undefined;
}

/** Every response the page receives, and whether it came over the network or from the browser's cache. */
async function recordLoads(page: Page): Promise<Load[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The cache event carries just a request id and precedes the response event, so the ids are kept
  // here until that one looks them up.
  const fromMemory = new Set<string>();
  const loads: Load[] = [];
  cdp.on('Network.requestServedFromCache', ({ requestId }) => fromMemory.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
    );
    loads.push({
      url: response.url,
      fromNetwork:
        !fromMemory.has(requestId) &&
        !response.fromDiskCache &&
        !response.fromPrefetchCache &&
        !response.fromServiceWorker,
      encoding: headers['content-encoding'],
    });
  });
  // The array is live: the listeners go on adding to it while the test navigates.
  return loads;
}

test('a second visit takes the hashed bundles from the cache and asks only for the page', async ({
  page,
}) => {
  const loads = await recordLoads(page);
  const isHashed = (load: Load) => hashedFile.test(new URL(load.url).pathname);
  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'ENTRAR', exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // `splice(0)` empties the shared array in place, so that after the second visit it holds that
  // visit's loads alone.
  const first = loads.splice(0).filter(isHashed);
  expect(first.length).toBeGreaterThanOrEqual(2);
  expect(first.filter((load) => !load.fromNetwork)).toEqual([]);
  const entries = first.filter((load) => entryFile.test(new URL(load.url).pathname));
  // One `main` script and one `styles` sheet.
  expect(entries).toHaveLength(2);
  for (const load of entries) expect(['br', 'gzip'], load.url).toContain(load.encoding);

  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'ENTRAR', exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const seen = new Set(first.map((load) => load.url));
  // Files not loaded the first time are left out, as they may rightly come from the network.
  const again = loads.filter((load) => isHashed(load) && seen.has(load.url));
  expect(again.length).toBeGreaterThanOrEqual(2);
  expect(again.filter((load) => load.fromNetwork).map((load) => load.url)).toEqual([]);
  expect(loads.some((load) => load.fromNetwork && new URL(load.url).pathname === '/')).toBe(true);
});

test('the page refuses scripts that are not the app’s own files', async ({ page, cspViolations }) => {
  await page.goto(server.url);
  await expect(page).toHaveURL(/\/login$/);
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.body.dataset.injected = "yes"';
    // An inline script runs synchronously when appended, so the mark can be read straight
    // afterwards.
    document.head.append(script);
    return document.body.dataset['injected'] ?? 'no';
  });
  expect(ran).toBe('no');
  // The violation is reported asynchronously, hence the polling.
  await expect.poll(() => cspViolations.join('\n')).toContain('script-src');
  // Seen and expected: the watcher must not fail this test for it.
  cspViolations.splice(0);
});
