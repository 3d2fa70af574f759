// Lighthouse (mobile, default simulated throttling) on the login screen, on the challenge tab signed in,
// and on the blank tabs app, in one Chromium profile: the sign-in leaves its session in the profile's
// storage, which Lighthouse's own reset between runs keeps (it clears caches, not local storage).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launch } from 'chrome-launcher';
import { chromium } from 'playwright-core';

import {
  chromiumFlags,
  findChromium,
  independently,
  note,
  onCleanup,
  result,
  skipped,
  tempDir,
} from './lib.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Scores = Record<(typeof CATEGORIES)[number], number | undefined>;

interface Audit {
  scores: Scores;
  /** Lighthouse's own doubts about the run, such as a page that never went quiet. */
  warnings: string[];
}

export interface LighthouseTargets {
  /** The app's address; a fresh profile lands on its login screen. */
  appUrl: string;
  baselineUrl: string;
  email: string;
  password: string;
}

async function startChrome(executablePath: string): Promise<number> {
  const userDataDir = tempDir('velarion-bench-lighthouse-');
  const flags = ['--headless=new', ...chromiumFlags];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({
    chromePath: executablePath,
    chromeFlags: flags,
    userDataDir,
    handleSIGINT: false,
    logLevel: 'silent',
  });
  onCleanup(() => chrome.kill());
  return chrome.port;
}

/** Set to a folder to keep each run's full report there (JSON, readable in the Lighthouse viewer). */
const reportsDir = process.env.BENCH_LIGHTHOUSE_DIR;

async function audit(port: number, url: string, expectedPath: RegExp, name: string): Promise<Audit> {
  const { default: lighthouse } = await import('lighthouse');
  const run = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  const report = run?.lhr;
  if (!report) throw new Error('Lighthouse returned no report');
  if (reportsDir) {
    mkdirSync(reportsDir, { recursive: true });
    writeFileSync(join(reportsDir, `${name}.json`), JSON.stringify(report, null, 1));
  }
  if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
  const landed = new URL(report.finalDisplayedUrl).pathname;
  if (!expectedPath.test(landed)) throw new Error(`the page ended at ${landed}, not the screen to audit`);
  const score = (id: string) => {
    const value = report.categories[id]?.score;
    return typeof value === 'number' ? Math.round(value * 100) : undefined;
  };
  const scores = {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
  };
  return { scores, warnings: report.runWarnings.map(String) };
}

function describe({ scores, warnings }: Audit, baseline?: Audit): string {
  const shown = (value: number | undefined) => (value === undefined ? 'n/a' : String(value));
  const figures = CATEGORIES.map((category) => {
    const compared = baseline ? ` (blank ${shown(baseline.scores[category])})` : '';
    return `${category.replace('-', ' ')} ${shown(scores[category])}${compared}`;
  });
  return [...figures, ...warnings.map((warning) => `Lighthouse warns: ${warning}`)].join(', ');
}

/** Signs in through the login screen over the same DevTools port, so the session stays in the profile. */
async function signIn(port: number, targets: LighthouseTargets): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('the browser has no default context');
    const page = await context.newPage();
    await page.goto(targets.appUrl);
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await page.getByPlaceholder('Email').fill(targets.email);
    await page.getByPlaceholder('Password').fill(targets.password);
    await page.getByRole('button', { name: 'ENTRAR', exact: true }).click();
    await page.waitForURL(/\/tabs\/challenge/, { timeout: 30_000 });
    await page.close();
  } finally {
    // Connected, not launched: this only disconnects.
    await browser.close();
  }
}

export async function measureLighthouse(targets: LighthouseTargets): Promise<void> {
  const area = 'lighthouse';
  const executablePath = findChromium();
  if (!executablePath) return skipped(area, 'scores', 'no Chromium or Chrome found');
  note('Lighthouse (mobile, simulated throttling): blank tabs app, login screen, challenge tab signed in');
  const port = await startChrome(executablePath);
  const origin = new URL(targets.appUrl).origin;

  let baseline: Audit | undefined;
  await independently(area, async () => {
    baseline = await audit(port, targets.baselineUrl, /^\/tabs\/tab1$/, 'blank-tabs');
    result(area, 'blank tabs app, first tab', describe(baseline));
  });
  await independently(area, async () => {
    const login = await audit(port, targets.appUrl, /^\/login$/, 'login');
    result(area, 'login screen', describe(login, baseline));
  });
  await independently(area, async () => {
    await signIn(port, targets);
    const challenge = await audit(port, `${origin}/tabs/challenge`, /^\/tabs\/challenge$/, 'challenge');
    result(area, `"Reto" tab, signed in`, describe(challenge, baseline));
  });
}
