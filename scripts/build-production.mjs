// Production build of the app: the OAuth client ids and the back-end address come from the builder's
// environment and are never committed nor printed. The client secrets never reach the app.
import { join } from 'node:path';

import { compressDist } from './compress.mjs';
import { APP_BUILD_ENV, root, run } from './lib.mjs';

// Anything in the app's bundle can be read by whoever installs it.
const secrets = ['VELARION_GOOGLE_SECRET', 'VELARION_STRAVA_SECRET'].filter((name) => process.env[name]);
if (secrets.length > 0) {
  console.error(
    `Refusing to build: ${secrets.join(', ')} ${secrets.length > 1 ? 'are' : 'is'} set. The OAuth client ` +
      'secrets belong to the server settings (GOOGLE_CLIENT_SECRET, STRAVA_CLIENT_SECRET), never to the app; ' +
      'unset them for the app build.',
  );
  process.exit(1);
}

const settings = {
  VELARION_GOOGLE_CLIENT_ID: process.env.VELARION_GOOGLE_CLIENT_ID,
  VELARION_STRAVA_CLIENT_ID: process.env.VELARION_STRAVA_CLIENT_ID,
  VELARION_API_BASE_URL: process.env.VELARION_API_BASE_URL,
};
const missing = Object.entries(settings)
  .filter(([, value]) => !value)
  .map(([name]) => name);
if (missing.length > 0) {
  console.error(`Missing build settings: ${missing.join(', ')}`);
  process.exit(1);
}
if (!/^https:\/\/[^/]+\/(.+\/)?api$/.test(settings.VELARION_API_BASE_URL)) {
  console.error('VELARION_API_BASE_URL must be an https address whose path ends in /api');
  process.exit(1);
}

const defines = Object.entries(settings).flatMap(([name, value]) => [
  '--define',
  `${name}=${JSON.stringify(value)}`,
]);
const build = await run('npx', ['ng', 'build', '--configuration', 'production', ...defines], {
  cwd: join(root, 'app'),
  quiet: true,
  env: APP_BUILD_ENV,
});
if (build.code === 0) await compressDist(join(root, 'app', 'dist', 'app', 'browser'));
// The output never echoes the defines, but keep it short anyway.
console.log(
  build.code === 0
    ? 'Production build written to app/dist/app/browser, with brotli and gzip copies'
    : 'The production build failed.',
);
if (build.code !== 0)
  console.error(
    build.output
      .split('\n')
      .filter((line) => !line.includes('--define'))
      .join('\n'),
  );
process.exit(build.code);
