// The demo: builds the app (demo configuration), then runs the back-end and the sandbox on 127.0.0.1.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { compressDist } from './compress.mjs';
import { APP_BUILD_ENV, root, run } from './lib.mjs';

const port = Number(process.env.PORT ?? 8100);
const sandboxPort = Number(process.env.SANDBOX_PORT ?? 8200);
/**
 * Made absolute here because the children run in their own workspace folders, where a relative
 * DATA_DIR would point somewhere else.
 */
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'));
const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
// A build of its own per demo: another demo (other port, other sandbox) never replaces this one's files.
const appBuild = join(dataDir, 'web', String(port));

const buildArgs = ['ng', 'build', '--configuration', 'demo', '--output-path', appBuild];
// The port is compiled into the app, so a sandbox on another port needs its own build value; at
// 8200 no define is passed.
if (sandboxPort !== 8200) buildArgs.push('--define', `VELARION_SANDBOX_PORT=${sandboxPort}`);
console.log('Building the app (demo configuration)...');
const build = await run('npx', buildArgs, { cwd: join(root, 'app'), quiet: true, env: APP_BUILD_ENV });
// Nothing has been spawned yet, so a failed build can exit without stopping any children.
if (build.code !== 0) {
  console.error(build.output);
  console.error('The app build failed.');
  process.exit(1);
}
const appDist = join(appBuild, 'browser');
// Finished before the server starts, so the .br and .gz copies are in place from its first
// request.
await compressDist(appDist);

const children = [];
function start(name, workspace, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, workspace),
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  // The two processes live and die together: when either exits, the other is stopped too. A child
  // ended by a signal has a null code, which counts as 0.
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'}).`);
    stopAll(code ?? 0);
  });
  children.push(child);
}

let stopping = false;
function stopAll(code) {
  // Killing the children fires their exit handlers, which call back in here. The guard ignores
  // those calls, so the first caller's exit code is the one kept.
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  // Gives the children half a second to react to SIGTERM before this process exits.
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

start('Sandbox', 'sandbox', {
  SANDBOX_PORT: String(sandboxPort),
  SANDBOX_APP_ORIGINS: `http://127.0.0.1:${port},http://localhost:${port}`,
});
// These values override the inherited environment, so service addresses set in the shell do not
// reach the demo's server.
start('Server', 'server', {
  // The demo runs on the sandbox and the public development keys, which a server refuses unless told so.
  DEMO_DEFAULTS: 'true',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  PORT: String(port),
  DATA_DIR: dataDir,
  APP_DIST: appDist,
  GOOGLE_API_BASE: `${sandboxOrigin}/google`,
  GOOGLE_OAUTH_BASE: `${sandboxOrigin}/google`,
  STRAVA_BASE: `${sandboxOrigin}/strava`,
  WEB_CONNECT_ORIGINS: sandboxOrigin,
  ESIGN_API_BASE: `${sandboxOrigin}/esign/api`,
  ESIGN_FRAME_ORIGINS: sandboxOrigin,
  VOUCHER_API_BASE: `${sandboxOrigin}/vouchers/api`,
});

setTimeout(() => {
  console.log(`
Velarion demo: open http://127.0.0.1:${port} (a phone-sized window works best)
Demo logins (password "velarion"):
  demo@velarion.test  company user, 3 groups
  ana@velarion.test   no company, 1 group
  luis@velarion.test  no company, no groups
Sandbox of outside services: ${sandboxOrigin}
Data folder: ${dataDir}
Press Ctrl+C to stop.`);
}, 4000);
