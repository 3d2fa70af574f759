// The staff command on the demo's data: the same DATA_DIR default as `npm start` (the repository's data folder).
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { root } from './lib.mjs';

const dataDir = process.env.DATA_DIR ?? join(root, 'data');
// The demo's own database runs on the demo's public values, as `npm start` does; any other database is a
// deployment's, whose settings are given as for its server (or DEMO_DEFAULTS=true for another demo).
const onDemoData = resolve(dataDir) === resolve(root, 'data') && !process.env.DATABASE_URL;

const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...process.argv.slice(2)], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    ...(onDemoData && !process.env.DEMO_DEFAULTS ? { DEMO_DEFAULTS: 'true' } : {}),
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? 1));
