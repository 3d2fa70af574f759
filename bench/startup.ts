// App start-up in headless Chromium: navigation to a visible "ENTRAR", and the JS heap at that moment,
// against a static page holding one such button, served by the same server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { findChromium, fixed, median, note, onCleanup, ratio, result, skipped } from './lib.ts';

const RUNS = 7;
const MiB = 1024 * 1024;
export const BLANK_PAGE = 'bench-blank.html';

const blankHtml = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Blank</title>
    <style>
      body { margin: 0; font-family: 'Helvetica Neue', Roboto, Arial, sans-serif; }
      ion-button { display: block; margin: 16px; padding: 12px; border-radius: 24px; background: #0b6e6e; color: #fff; text-align: center; }
    </style>
  </head>
  <body>
    <ion-button role="button">ENTRAR</ion-button>
  </body>
</html>
`;

/** Writes the baseline page into a copy of the built app, so the server under test serves it too. */
export function writeBlankPage(appCopy: string): void {
  writeFileSync(join(appCopy, BLANK_PAGE), blankHtml);
}

interface Sample {
  ms: number;
  heapMiB: number;
}

/**
 * Runs in every page before its own scripts: notes, on the first frame that shows it, when a button named
 * "ENTRAR" has a box and is not hidden (what a locator's "visible" means), in ms since navigation start.
 * Plain text rather than a function: tsx would wrap inner functions in a helper the page does not have.
 */
const watchForEnter = `(() => {
  const isShown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === 'visible';
  };
  const check = () => {
    const buttons = document.querySelectorAll('button, ion-button, [role="button"]');
    const shown = [...buttons].some((button) => button.textContent.trim() === 'ENTRAR' && isShown(button));
    if (shown) window.benchVisibleAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function sample(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript({ content: watchForEnter });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .getByRole('button', { name: 'ENTRAR', exact: true })
      .waitFor({ state: 'visible', timeout: 30_000 });
    const handle = await page.waitForFunction(
      () => (window as unknown as { benchVisibleAt?: number }).benchVisibleAt,
      undefined,
      { timeout: 5_000 },
    );
    const ms = Number(await handle.jsonValue());
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    return { ms, heapMiB: heap.usedSize / MiB };
  } finally {
    await context.close();
  }
}

export async function measureStartup(serverUrl: string): Promise<void> {
  const area = 'startup';
  const executablePath = findChromium();
  if (!executablePath) {
    const why = 'no Chromium or Chrome found (install "chromium" or set CHROME_PATH)';
    skipped(area, 'login screen visible', why);
    skipped(area, 'JS heap at login screen', why);
    return;
  }
  note(`start-up in ${executablePath}: ${RUNS} runs each, a fresh browser context per run`);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Our own signal handling closes it along with everything else started here.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  onCleanup(() => browser.close());

  const appUrl = `${serverUrl}/`;
  const blankUrl = `${serverUrl}/${BLANK_PAGE}`;
  // One unrecorded run of each warms the server and the disk cache; then the two alternate, sharing any drift.
  await sample(browser, appUrl);
  await sample(browser, blankUrl);
  const app: Sample[] = [];
  const blank: Sample[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    app.push(await sample(browser, appUrl));
    blank.push(await sample(browser, blankUrl));
  }
  await browser.close();

  const appMs = median(app.map((s) => s.ms));
  const blankMs = median(blank.map((s) => s.ms));
  const appHeap = median(app.map((s) => s.heapMiB));
  const blankHeap = median(blank.map((s) => s.heapMiB));
  result(
    area,
    `login screen visible (median of ${RUNS})`,
    `${fixed(appMs, 0)} ms  ${ratio(appMs, blankMs)} static blank page (${fixed(blankMs, 0)} ms)`,
  );
  result(
    area,
    'JS heap at login screen, after GC',
    `${fixed(appHeap, 2)} MiB  ${ratio(appHeap, blankHeap)} static blank page (${fixed(blankHeap, 2)} MiB)`,
  );
}
