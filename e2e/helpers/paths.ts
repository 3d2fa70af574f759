import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** The app built with the test configuration (scripts/test.mjs builds it). */
export const appDist = join(repoRoot, 'app', 'dist', 'e2e', 'browser');
export const sandboxPort = 8290;
export const sandboxUrl = `http://127.0.0.1:${sandboxPort}`;
/** One server port per Playwright worker. */
export const serverPortBase = 8310;
export const maxWorkers = 8;
