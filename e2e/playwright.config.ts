import { readdirSync, readFileSync } from 'node:fs';

import { defineConfig, devices } from '@playwright/test';

import { findChromium } from './helpers/chromium.ts';

/**
 * Files that reset the one sandbox of the run or shape its accounts' data. A reset forgets every token and
 * override, so two of these running at once break each other: they take turns.
 */
const sandboxFiles = [
  'account.spec.ts',
  'challenge.spec.ts',
  'insurance.spec.ts',
  'outside-services.spec.ts',
  'profile.spec.ts',
  'push.spec.ts',
];

// Every page of the suite runs under the watch for Content-Security-Policy violations.
const here = import.meta.dirname;
const unwatched = readdirSync(here).filter(
  (file) =>
    file.endsWith('.spec.ts') && !readFileSync(`${here}/${file}`, 'utf8').includes("from './helpers/csp.ts'"),
);
if (unwatched.length > 0) {
  throw new Error(`Take test and expect from ./helpers/csp.ts in ${unwatched.join(', ')}`);
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  forbidOnly: true,
  retries: 0,
  workers: 4,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './helpers/global-setup.ts',
  projects: [
    { name: 'sandbox', testMatch: sandboxFiles, workers: 1 },
    { name: 'app', testIgnore: sandboxFiles },
  ],
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
