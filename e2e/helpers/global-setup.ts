/*
 * Stops the run early when the app build is absent, otherwise starts the sandbox and returns the
 * function that ends it.
 */
import { existsSync } from 'node:fs';

import { appDist, maxWorkers, sandboxPort, serverPortBase } from './paths.ts';
import { startProcess, stopProcess } from './processes.ts';

/** One sandbox for the whole run; each test file starts its own server (see server.ts). */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(appDist)) {
    throw new Error(
      `The app is not built at ${appDist}: run "npm test" (it builds it) or "npx ng build --configuration test --output-path dist/e2e" in app/.`,
    );
  }
  // One origin per worker port, 8310 to 8317 with maxWorkers at 8, matching the port server.ts
  // derives from the parallel index.
  const origins = Array.from(
    { length: maxWorkers },
    (_, index) => `http://127.0.0.1:${serverPortBase + index}`,
  );
  const sandbox = await startProcess(
    'sandbox',
    { SANDBOX_PORT: String(sandboxPort), SANDBOX_APP_ORIGINS: origins.join(',') },
    /Sandbox: http/,
  );
  return () => stopProcess(sandbox.child);
}
