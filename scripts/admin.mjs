// The staff command on the demo's data: the same DATA_DIR default as `npm start` (the repository's data folder).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { root } from './lib.mjs';

const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...process.argv.slice(2)], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? 1));
