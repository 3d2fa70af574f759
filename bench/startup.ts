// App start-up in headless Chromium: navigation to a visible "ENTRAR", and the JS heap at that moment,
// against a blank Ionic tabs app whose first tab holds one such button, served the same way.
import { type Browser } from 'playwright-core';

import { findChromium, fixed, launchBrowser, median, note, ratio, result, skipped } from './lib.ts';

const RUNS = 7;
const MiB = 1024 * 1024;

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

/** Both addresses open on a screen with "ENTRAR": the app's login screen and the blank app's first tab. */
export async function measureStartup(appUrl: string, baselineUrl: string): Promise<void> {
  const area = 'startup';
  const executablePath = findChromium();
  if (!executablePath) {
    const why = 'no Chromium or Chrome found (install "chromium" or set CHROME_PATH)';
    skipped(area, 'login screen visible', why);
    skipped(area, 'JS heap at login screen', why);
    return;
  }
  note(`start-up in ${executablePath}: ${RUNS} runs each, a fresh browser context per run`);
  const browser = await launchBrowser(executablePath);

  // One unrecorded run of each warms the servers and the disk cache; then the two alternate, sharing any drift.
  await sample(browser, appUrl);
  await sample(browser, baselineUrl);
  const app: Sample[] = [];
  const blank: Sample[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    app.push(await sample(browser, appUrl));
    blank.push(await sample(browser, baselineUrl));
  }
  await browser.close();

  const appMs = median(app.map((s) => s.ms));
  const blankMs = median(blank.map((s) => s.ms));
  const appHeap = median(app.map((s) => s.heapMiB));
  const blankHeap = median(blank.map((s) => s.heapMiB));
  result(
    area,
    `login screen visible (median of ${RUNS})`,
    `${fixed(appMs, 0)} ms  ${ratio(appMs, blankMs)} blank tabs app's first tab (${fixed(blankMs, 0)} ms)`,
  );
  result(
    area,
    'JS heap at login screen, after GC',
    `${fixed(appHeap, 2)} MiB  ${ratio(appHeap, blankHeap)} blank tabs app (${fixed(blankHeap, 2)} MiB)`,
  );
}
