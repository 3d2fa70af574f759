// Builds the app and copies it, with the plugins' native code, into the Android and iOS shells (app/android,
// app/ios). The Capacitor CLI needs Node 22 while the project runs on Node 20: it runs on the Node binary of
// tools/capacitor-node, installed here on first use. With --check it fails when the sync changed, added or
// removed a file of the shells besides the ones each sync writes anew, so that CI notices shells that are out
// of step with the plugins (it compares contents, so it needs no git work tree).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, relative, sep } from 'node:path';

import { APP_BUILD_ENV, root, run } from './lib.mjs';

const check = process.argv.includes('--check');
const shells = [join(root, 'app', 'android'), join(root, 'app', 'ios')];
// What each sync writes anew (the shells' .gitignore files list them): never compared.
const GENERATED = [
  /^app\/android\/app\/src\/main\/assets\/(public\/|capacitor\.config\.json$|capacitor\.plugins\.json$)/,
  /^app\/android\/app\/src\/main\/res\/xml\/config\.xml$/,
  /^app\/android\/capacitor-cordova-android-plugins\//,
  /^app\/ios\/App\/App\/(public\/|capacitor\.config\.json$|config\.xml$)/,
  /^app\/ios\/App\/CapApp-SPM\/symlinks\//,
  /^app\/ios\/capacitor-cordova-ios-plugins\//,
  /(^|\/)(build|\.gradle|\.idea|DerivedData|xcuserdata)\//,
];

/** Content hash of every committed-kind file of the shells, by path from the repository root. */
function snapshot() {
  const files = new Map();
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(root, path).split(sep).join('/');
      if (GENERATED.some((pattern) => pattern.test(entry.isDirectory() ? `${name}/` : name))) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.set(name, createHash('sha1').update(readFileSync(path)).digest('hex'));
    }
  };
  shells.forEach(walk);
  return files;
}

function changedFiles(before, after) {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}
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

const before = check ? snapshot() : new Map();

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
  const changed = changedFiles(before, snapshot());
  if (changed.length > 0) {
    console.error(
      `The sync changed the committed shells:\n  ${changed.join('\n  ')}\nRun npm run cap:sync and commit the result.`,
    );
    process.exit(1);
  }
  console.log('The shells are in step with the app and its plugins.');
}
