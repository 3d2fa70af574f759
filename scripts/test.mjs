// Every test suite: lint and format, type-check, the phone shells' sync, app unit tests, server tests (SQLite,
// and PostgreSQL when TEST_DATABASE_URL is set), sandbox tests and the end-to-end suite in Chromium. Ends with "N passed, N failed".
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { compressDist } from './compress.mjs';
import { APP_BUILD_ENV, ensureChromium, root, run } from './lib.mjs';

/**
 * Colours are turned off because the counts are read from the tools' printed text. Each step's own
 * `env` is spread after these values, so a step can override them.
 */
const plain = { NO_COLOR: '1', FORCE_COLOR: '0', CI: process.env.CI ?? '' };
/**
 * Step names given as arguments narrow the run: `node scripts/test.mjs lint sandbox` runs those
 * two steps, and no arguments run them all.
 */
const only = process.argv.slice(2);

/**
 * Used twice below: `server` excludes these files and `server-processes` runs nothing else, so a
 * path added here moves from the first step to the second. Paths are relative to `server`, the
 * working directory of both.
 */
const HEAVY_SUITES = ['src/reliability/load.test.ts', 'src/reliability/faults.test.ts'];

/**
 * Steps run one after another in this order. `kind` decides how a result is counted: a `check` by
 * its exit code alone, the others from their printed summary. `skip` returns a reason or false,
 * and `before` returns a problem text or undefined.
 */
const steps = [
  { name: 'lint', kind: 'check', command: 'npx', args: ['eslint', '.'] },
  { name: 'format', kind: 'check', command: 'npx', args: ['prettier', '--check', '.'] },
  { name: 'typecheck', kind: 'check', command: 'npm', args: ['run', 'typecheck', '--silent'] },
  // The phone shells stay in step with the app's plugins: a sync that changes a committed file fails.
  { name: 'shells', kind: 'check', command: 'node', args: ['scripts/cap-sync.mjs', '--check'] },
  { name: 'app', kind: 'vitest', cwd: 'app', command: 'npx', args: ['ng', 'test', '--watch=false'] },
  ...['sqlite', 'pg'].flatMap((database) => {
    // SQLite keeps the bare name, so the four steps are `server`, `server-processes`, `server-pg`
    // and `server-pg-processes`.
    const suffix = database === 'pg' ? '-pg' : '';
    const skip = () =>
      database === 'pg' && !process.env.TEST_DATABASE_URL ? 'TEST_DATABASE_URL is not set' : false;
    return [
      {
        name: `server${suffix}`,
        kind: 'vitest',
        cwd: 'server',
        command: 'npx',
        args: ['vitest', 'run', ...HEAVY_SUITES.flatMap((suite) => ['--exclude', suite])],
        env: { TEST_DB: database },
        skip,
      },
      // Real server processes under load and killed: alone, so that they neither slow the other files past
      // their timeouts nor take their database connections.
      {
        name: `server${suffix}-processes`,
        kind: 'vitest',
        cwd: 'server',
        command: 'npx',
        args: ['vitest', 'run', '--no-file-parallelism', ...HEAVY_SUITES],
        env: { TEST_DB: database },
        skip,
      },
    ];
  }),
  { name: 'sandbox', kind: 'vitest', cwd: 'sandbox', command: 'npx', args: ['vitest', 'run'] },
  {
    name: 'e2e',
    kind: 'playwright',
    cwd: 'e2e',
    command: 'npx',
    args: ['playwright', 'test'],
    before: prepareE2e,
  },
];

/**
 * Matches colour sequences such as ESC[32m; the escape character is built from its code, 27, to
 * keep a control character out of the pattern's source.
 */
const ansi = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const strip = (text) => text.replace(ansi, '');

/**
 * Reads the last line that starts with "Tests" and a number: "Tests  2 failed | 40 passed (42)"
 * gives 40 passed, 2 failed, 0 skipped. Without such a line it returns undefined, which the main
 * loop counts as a failure.
 */
function countVitest(output) {
  const lines = strip(output)
    .split('\n')
    .filter((line) => /^\s*Tests\s+\d/.test(line));
  const summary = lines.at(-1);
  if (!summary) return undefined;
  const number = (word) => Number(summary.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: number('passed'), failed: number('failed'), skipped: number('skipped') };
}

/**
 * Each count is looked for at the start of its own line. A flaky test, one that passed only on a
 * retry, counts as failed: "1 flaky" and "12 passed" give 12 passed, 1 failed. All zeros means no
 * summary was found.
 */
function countPlaywright(output) {
  const text = strip(output);
  const number = (word) => Number(text.match(new RegExp(`^\\s*(\\d+) ${word}\\b`, 'm'))?.[1] ?? 0);
  const counts = {
    passed: number('passed'),
    failed: number('failed') + number('flaky'),
    skipped: number('skipped'),
  };
  return counts.passed + counts.failed + counts.skipped > 0 ? counts : undefined;
}

async function prepareE2e() {
  const chromium = ensureChromium();
  if (!chromium) {
    return (
      'No Chromium or Chrome found. Install one (Debian/Ubuntu: "sudo apt-get install chromium") ' +
      'or set CHROME_PATH to its executable, then run npm test again.'
    );
  }
  process.env.CHROME_PATH = chromium;
  console.log(`Building the app (test configuration) for the end-to-end suite; browser: ${chromium}`);
  const build = await run('npx', ['ng', 'build', '--configuration', 'test', '--output-path', 'dist/e2e'], {
    cwd: join(root, 'app'),
    quiet: true,
    env: APP_BUILD_ENV,
  });
  if (build.code !== 0) {
    console.error(build.output);
    return 'the app build for the end-to-end suite failed';
  }
  await compressDist(join(root, 'app', 'dist', 'e2e', 'browser'));
  return undefined;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const report = [];
for (const step of steps) {
  if (only.length > 0 && !only.includes(step.name)) continue;
  const skipped = step.skip?.();
  if (skipped) {
    report.push(`${step.name}: skipped (${skipped})`);
    continue;
  }
  console.log(`\n=== ${step.name} ===`);
  // Preparation comes after the name filter and the skip check, so the app is built only when the
  // end-to-end step will run.
  const problem = await step.before?.();
  if (problem) {
    console.error(problem);
    totals.failed += 1;
    report.push(`${step.name}: FAILED (${problem})`);
    continue;
  }
  const result = await run(step.command, step.args, {
    cwd: join(root, step.cwd ?? '.'),
    env: { ...plain, ...step.env },
  });
  let counts;
  if (step.kind === 'check') {
    counts = result.code === 0 ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
  } else {
    counts = (step.kind === 'vitest' ? countVitest : countPlaywright)(result.output);
    // A runner that printed no summary counts as one failure. One that exited with an error though
    // no test failed also gets one: 40 passed with exit code 1 becomes 40 passed, 1 failed.
    if (!counts) counts = { passed: 0, failed: 1, skipped: 0 };
    else if (result.code !== 0 && counts.failed === 0) counts.failed = 1;
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  const verdict = result.code === 0 ? 'ok' : `FAILED (exit ${result.code})`;
  report.push(`${step.name}: ${verdict}, ${counts.passed} passed, ${counts.failed} failed`);
}

const line =
  `${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : '');
mkdirSync(join(root, 'test-results'), { recursive: true });
// Written before `process.exit`, so the totals are on disk for failed runs too.
writeFileSync(join(root, 'test-results', 'totals.txt'), `${line}\n`);
console.log(`\n${report.join('\n')}\n\n${line}`);
process.exit(totals.failed > 0 ? 1 : 0);
