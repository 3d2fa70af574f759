// `npm run bench`: bundle sizes, app start-up in headless Chromium and API throughput, each against a
// baseline, one line per measure. Everything runs on 127.0.0.1 from temporary folders that are removed
// at the end, as are the processes started here, also when a step fails or the run is interrupted.
import { cpSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { benchDist, buildApp, measureBundle } from './bundle.ts';
import { cleanUp, freePort, note, result, startService, tempDir } from './lib.ts';
import { measureServer } from './server.ts';
import { measureStartup, writeBlankPage } from './startup.ts';

const TIME_ZONE = 'Europe/Madrid';

async function main(): Promise<void> {
  const port = await freePort();
  const sandboxPort = await freePort();
  const serverUrl = `http://127.0.0.1:${port}`;

  await buildApp(sandboxPort);
  measureBundle(benchDist);

  const appCopy = join(tempDir('velarion-bench-app-'), 'browser');
  cpSync(benchDist, appCopy, { recursive: true });
  writeBlankPage(appCopy);
  const dataDir = tempDir('velarion-bench-data-');

  note(`starting the sandbox (${sandboxPort}) and a server (${port}) on a fresh database`);
  await startService(
    'sandbox',
    { SANDBOX_PORT: String(sandboxPort), SANDBOX_APP_ORIGINS: serverUrl, SANDBOX_LOG_LEVEL: 'warn' },
    /Sandbox: http/,
  );
  await startService(
    'server',
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: serverUrl,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TIME_ZONE,
      APP_DIST: appCopy,
      GOOGLE_API_BASE: `http://127.0.0.1:${sandboxPort}/google`,
      PUSH_DRIVER: 'dev',
    },
    /Velarion: http/,
  );

  await independently('startup', () => measureStartup(serverUrl));
  await independently('server', () => measureServer({ port, dataDir, timeZone: TIME_ZONE }));
}

/** A measure that fails is reported and the run goes on with the next one (and ends non-zero). */
async function independently(area: string, measure: () => Promise<void>): Promise<void> {
  try {
    await measure();
  } catch (error) {
    if (interrupted) throw error;
    result(area, 'FAILED', error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

let interrupted = false;
function stopNow(reason: string, code: number): void {
  interrupted = true;
  console.error(`\n${reason}: stopping`);
  void cleanUp().finally(() => process.exit(code));
}
process.once('SIGINT', () => stopNow('SIGINT', 130));
process.once('SIGTERM', () => stopNow('SIGTERM', 143));
process.once('uncaughtException', (error) => stopNow(`unexpected error: ${error.message}`, 1));

try {
  console.log(`Velarion benchmarks on ${availableParallelism()} CPUs, Node ${process.version}`);
  console.log('Each figure with its ratio to a baseline (measure ÷ baseline): for req/s below 1× is slower.');
  await main();
} catch (error) {
  if (!interrupted) {
    console.error('The benchmark run failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
} finally {
  if (!interrupted) await cleanUp();
}
