// `npm run bench`: bundle sizes, start-up, caching, Lighthouse scores and API throughput, each against a
// baseline measured in the same run, one line per measure. The app's baseline is a blank Ionic tabs app
// (bench/baseline) built with the same packages and options and served by a second instance of the same
// server. Everything runs on 127.0.0.1 from temporary folders that are removed at the end, as are the
// processes started here, also when a step fails or the run is interrupted.
import { cpSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import {
  appDist,
  baselineDist,
  buildApp,
  buildBaseline,
  differingBuildOptions,
  measureBundle,
} from './bundle.ts';
import { measureGroups } from './groups.ts';
import {
  cleanUp,
  freePort,
  independently,
  isInterrupted,
  markInterrupted,
  note,
  result,
  startService,
  tempDir,
} from './lib.ts';
import { measureLighthouse } from './lighthouse.ts';
import { measureRevisit } from './revisit.ts';
import { measureServer } from './server.ts';
import { measureStartup } from './startup.ts';

const TIME_ZONE = 'Europe/Madrid';
const DEMO_EMAIL = 'demo@velarion.test';
const DEMO_PASSWORD = 'velarion';

type Compress = (folder: string) => Promise<number>;

/** The repository's compressor, the one a deployment runs after its build (plain JS, so loaded by address). */
async function compressor(): Promise<Compress> {
  const address = new URL('../scripts/compress.mjs', import.meta.url).href;
  const loaded = (await import(address)) as { compressDist?: Compress };
  if (typeof loaded.compressDist !== 'function') throw new Error('scripts/compress.mjs has no compressDist');
  return loaded.compressDist;
}

/** Copies a build to a temporary folder and writes its compressed files there. */
async function servedCopy(build: string, prefix: string): Promise<string> {
  const copy = join(tempDir(prefix), 'browser');
  cpSync(build, copy, { recursive: true });
  await (
    await compressor()
  )(copy);
  return copy;
}

function serverEnv(port: number, dist: string, sandboxPort: number): Record<string, string> {
  const url = `http://127.0.0.1:${port}`;
  return {
    // The bench runs on the sandbox and the public development keys, as the demo does.
    DEMO_DEFAULTS: 'true',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: url,
    DATA_DIR: tempDir('velarion-bench-data-'),
    DATABASE_URL: '',
    TIME_ZONE,
    APP_DIST: dist,
    GOOGLE_API_BASE: `http://127.0.0.1:${sandboxPort}/google`,
    PUSH_DRIVER: 'dev',
  };
}

async function main(): Promise<void> {
  const port = await freePort();
  const baselinePort = await freePort();
  const sandboxPort = await freePort();
  const serverUrl = `http://127.0.0.1:${port}`;
  const baselineUrl = `http://127.0.0.1:${baselinePort}`;

  await independently('build', async () => {
    const differing = differingBuildOptions();
    if (differing.length > 0) {
      const list = differing.join(', ');
      result('build', 'WARNING', `the blank tabs app's build differs from the app's in: ${list}`);
    }
  });
  const [appBuilt, baselineBuilt] = await Promise.all([
    independently('build', () => buildApp(sandboxPort)),
    independently('build', buildBaseline),
  ]);
  let appCopy = join(tempDir('velarion-bench-unbuilt-'), 'browser');
  let baselineCopy = appCopy;
  const copied = await Promise.all([
    independently('build', async () => {
      if (appBuilt) appCopy = await servedCopy(appDist, 'velarion-bench-app-');
    }),
    independently('build', async () => {
      if (baselineBuilt) baselineCopy = await servedCopy(baselineDist, 'velarion-bench-blank-');
    }),
  ]);
  const hasApp = appBuilt && copied[0];
  const hasBaseline = baselineBuilt && copied[1];

  note(
    `starting the sandbox (${sandboxPort}), the server (${port}) and one for the blank app (${baselinePort})`,
  );
  const appEnv = serverEnv(port, appCopy, sandboxPort);
  await startService(
    'sandbox',
    { SANDBOX_PORT: String(sandboxPort), SANDBOX_APP_ORIGINS: serverUrl, SANDBOX_LOG_LEVEL: 'warn' },
    /Sandbox: http/,
  );
  // Both settle before a failure of the app's server ends the run, so nothing is left starting.
  const [appServer, baselineServer] = await Promise.allSettled([
    startService('server', appEnv, /Velarion: http/),
    hasBaseline &&
      independently('server', async () => {
        await startService('server', serverEnv(baselinePort, baselineCopy, sandboxPort), /Velarion: http/);
      }),
  ]);
  if (appServer.status === 'rejected') throw appServer.reason;
  const baselineServed = baselineServer.status === 'fulfilled' && baselineServer.value;

  const withApp =
    (measure: () => Promise<void> | void, needsBaseline = true) =>
    async () => {
      if (!hasApp) throw new Error('the app was not built (see above)');
      if (needsBaseline && !baselineServed)
        throw new Error('the blank tabs app is not there to compare with (see above)');
      await measure();
    };
  await independently(
    'bundle',
    withApp(() => measureBundle(appCopy, baselineCopy)),
  );
  await independently(
    'startup',
    withApp(() => measureStartup(`${serverUrl}/`, `${baselineUrl}/`)),
  );
  await independently(
    'cache',
    withApp(() => measureRevisit(port), false),
  );
  await independently(
    'lighthouse',
    withApp(() =>
      measureLighthouse({
        appUrl: `${serverUrl}/`,
        baselineUrl: `${baselineUrl}/`,
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
      }),
    ),
  );
  await independently('server', () =>
    measureServer({ port, dataDir: appEnv.DATA_DIR ?? '', timeZone: TIME_ZONE }),
  );
  await independently('groups', () =>
    measureGroups({ port, dataDir: appEnv.DATA_DIR ?? '', timeZone: TIME_ZONE }),
  );
}

function stopNow(reason: string, code: number): void {
  markInterrupted();
  console.error(`\n${reason}: stopping`);
  void cleanUp().finally(() => process.exit(code));
}
process.once('SIGINT', () => stopNow('SIGINT', 130));
process.once('SIGTERM', () => stopNow('SIGTERM', 143));
process.once('uncaughtException', (error) => stopNow(`unexpected error: ${error.message}`, 1));

const started = performance.now();
try {
  console.log(`Velarion benchmarks on ${availableParallelism()} CPUs, Node ${process.version}`);
  console.log('Each figure with its ratio to a baseline (measure ÷ baseline): for req/s below 1× is slower.');
  await main();
} catch (error) {
  if (!isInterrupted()) {
    console.error('The benchmark run failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
} finally {
  if (!isInterrupted()) {
    await cleanUp();
    note(`done in ${Math.round((performance.now() - started) / 1000)} s`);
  }
}
