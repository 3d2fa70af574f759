/*
 * Tests candidate paths on disk in order and returns the first that exists, or undefined when none
 * does.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const places = [
  '/usr/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
];

/** The browser the suite drives: CHROME_PATH, then PATH, then the usual install places. */
export function findChromium(): string | undefined {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      // An empty PATH entry is skipped: join would reduce it to the bare name, looked up in the
      // working directory.
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return places.find((place) => existsSync(place));
}
