// Builds the app and copies it, with the plugins' native code, into the Android and iOS shells (app/android,
// app/ios). The Capacitor CLI needs Node 22 while the project runs on Node 20: it runs on the Node binary of
// tools/capacitor-node, installed here on first use. With --check it fails when the sync changed a committed
// file of the shells, so that CI notices shells that are out of step with the plugins.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';

import { APP_BUILD_ENV, root, run } from './lib.mjs';

const check = process.argv.includes('--check');
const tools = join(root, 'tools', 'capacitor-node');
const toolBin = join(tools, 'node_modules', '.bin');
const node22 = join(toolBin, process.platform === 'win32' ? 'node.cmd' : 'node');

async function step(title, command, args, options) {
  console.log(title);
  const result = await run(command, args, { quiet: true, ...options });
  if (result.code !== 0) {
    console.error(result.output);
    console.error(`${title} failed.`);
    process.exit(result.code);
  }
  return result.output;
}

if (!existsSync(node22)) {
  await step(
    'Installing Node 22 for the Capacitor CLI (tools/capacitor-node)...',
    'npm',
    ['ci', '--no-audit', '--no-fund'],
    {
      cwd: tools,
    },
  );
}

// A release build takes its settings from scripts/build-production.mjs; without them the shells get the
// production configuration's built-in addresses, which is enough to open and run them in the IDEs.
if (process.env.VELARION_API_BASE_URL) {
  await step('Building the app (production, with the build settings)...', process.execPath, [
    join(root, 'scripts', 'build-production.mjs'),
  ]);
} else {
  await step(
    'Building the app (production configuration, no build settings given)...',
    'npx',
    ['ng', 'build'],
    {
      cwd: join(root, 'app'),
      env: APP_BUILD_ENV,
    },
  );
}

const cli = join(
  dirname(createRequire(join(root, 'app', 'package.json')).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);
const output = await step(
  'Syncing the Android and iOS shells (Capacitor CLI on Node 22)...',
  node22,
  [cli, 'sync'],
  {
    cwd: join(root, 'app'),
    env: { PATH: `${toolBin}${delimiter}${process.env.PATH ?? ''}` },
  },
);
console.log(output.trim());

if (check) {
  const status = await step('Checking that the committed shells are in step...', 'git', [
    'status',
    '--porcelain',
    '--',
    'app/android',
    'app/ios',
  ]);
  if (status.trim() !== '') {
    console.error(
      `The sync changed the committed shells:\n${status}\nRun npm run cap:sync and commit the result.`,
    );
    process.exit(1);
  }
  console.log('The shells are in step with the app and its plugins.');
}
