// Bundle sizes of the demo build: the initial JS a first visit downloads, and all JS.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { fixed, note, ratio, repoRoot, result, runCommand } from './lib.ts';

/** Documented floor of a blank Ionic 9 tabs app (production build); it cannot be rebuilt here. */
const BLANK_TABS_INITIAL_GZIP_KB = 149;
const KB = 1000;

const appDir = join(repoRoot, 'app');
export const benchDist = join(appDir, 'dist', 'bench', 'browser');

/** Builds the app (demo configuration) into dist/bench, pointed at the benchmark's sandbox. */
export async function buildApp(sandboxPort: number): Promise<void> {
  note('building the app (demo configuration)');
  const args = ['ng', 'build', '--configuration', 'demo', '--output-path', 'dist/bench'];
  args.push('--define', `VELARION_SANDBOX_PORT=${sandboxPort}`);
  const build = await runCommand('npx', args, appDir);
  if (build.code !== 0) throw new Error(`the app build failed:\n${build.output}`);
}

const scriptReference = /<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.js)"/g;
// Static imports only ("from" / bare "import" followed by the quoted name); `import("…")` is a lazy chunk.
const staticImport = /(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g;

/** The scripts index.html names and every chunk they import statically: what runs before the first screen. */
export function initialScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const pending = [...html.matchAll(scriptReference)].map((match) => match[1] ?? '');
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (file === '' || seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const match of code.matchAll(staticImport)) pending.push(match[1] ?? '');
  }
  return [...seen];
}

function sizes(dist: string, files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(dist, file));
    raw += content.length;
    gzip += gzipSync(content).length;
  }
  return { raw: raw / KB, gzip: gzip / KB };
}

export function measureBundle(dist: string): void {
  const allScripts = readdirSync(dist).filter((file) => file.endsWith('.js'));
  const initialFiles = initialScripts(dist);
  const initial = sizes(dist, initialFiles);
  const all = sizes(dist, allScripts);
  const reference = `blank Ionic 9 tabs app ${BLANK_TABS_INITIAL_GZIP_KB} kB (fixed reference)`;
  result(
    'bundle',
    `initial JS, gzip (${initialFiles.length} files)`,
    `${fixed(initial.gzip)} kB  ${ratio(initial.gzip, BLANK_TABS_INITIAL_GZIP_KB)} ${reference}; raw ${fixed(initial.raw)} kB`,
  );
  result(
    'bundle',
    `all JS, gzip (${allScripts.length} files)`,
    `${fixed(all.gzip)} kB  ${ratio(all.gzip, BLANK_TABS_INITIAL_GZIP_KB)} ${reference}; raw ${fixed(all.raw)} kB`,
  );
}
