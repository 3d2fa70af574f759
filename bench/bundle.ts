// Bundle sizes of the demo build against a blank Ionic tabs app built in the same run: the initial JS a
// first visit downloads, and all JS, each as the compressed files the server sends.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { fixed, note, ratio, repoRoot, result, runCommand } from './lib.ts';

const KB = 1000;

const appDir = join(repoRoot, 'app');
export const appDist = join(appDir, 'dist', 'bench', 'browser');
const baselineDir = join(repoRoot, 'bench', 'baseline');
export const baselineDist = join(baselineDir, 'dist', 'baseline', 'browser');

function lastLines(output: string, count = 30): string {
  return output.trimEnd().split('\n').slice(-count).join('\n');
}

// The scripts build the app with this setting (scripts/lib.mjs APP_BUILD_ENV); both builds here use it.
const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** Builds the app (demo configuration) into dist/bench, pointed at the benchmark's sandbox. */
export async function buildApp(sandboxPort: number): Promise<void> {
  note('building the app (demo configuration)');
  const args = ['ng', 'build', '--configuration', 'demo', '--output-path', 'dist/bench'];
  args.push('--define', `VELARION_SANDBOX_PORT=${sandboxPort}`);
  const build = await runCommand('npx', args, appDir, BUILD_ENV);
  if (build.code !== 0) throw new Error(`the app build failed:\n${lastLines(build.output)}`);
}

/**
 * Builds the blank tabs app with the same packages (both resolve from the root node_modules) and the
 * options the app's demo build uses: the application builder's optimised defaults, every file hashed.
 */
export async function buildBaseline(): Promise<void> {
  note('building the blank Ionic tabs app (production configuration)');
  const build = await runCommand(
    'npx',
    ['ng', 'build', '--configuration', 'production'],
    baselineDir,
    BUILD_ENV,
  );
  if (build.code !== 0) throw new Error(`the blank tabs app build failed:\n${lastLines(build.output)}`);
}

// The build options that shape the emitted files; entry points, assets and environments are each app's own.
const SHARED_OPTIONS = [
  'optimization',
  'outputHashing',
  'sourceMap',
  'extractLicenses',
  'namedChunks',
  'aot',
  'subresourceIntegrity',
  'crossOrigin',
  'security',
  'polyfills',
  'inlineStyleLanguage',
  'externalDependencies',
  'loader',
];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A build target's options with one of its configurations laid over them, as the builder sees them. */
function buildOptions(workspace: string, configuration: string): Record<string, Json> {
  const angular = JSON.parse(readFileSync(join(workspace, 'angular.json'), 'utf8')) as {
    projects: Record<
      string,
      { architect: { build: { options: object; configurations?: Record<string, object> } } }
    >;
  };
  const project = Object.values(angular.projects)[0];
  if (!project) throw new Error(`${workspace}/angular.json holds no project`);
  const { options, configurations } = project.architect.build;
  return { ...options, ...configurations?.[configuration] } as Record<string, Json>;
}

function canonical(value: Json | undefined): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${key}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'undefined';
}

/** Names the build options on which the blank app's production build and the app's demo build disagree. */
export function differingBuildOptions(): string[] {
  const app = buildOptions(appDir, 'demo');
  const baseline = buildOptions(baselineDir, 'production');
  return SHARED_OPTIONS.filter((option) => canonical(app[option]) !== canonical(baseline[option]));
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

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * The encodings the compressor wrote beside each file; a file it left alone (too small to gain) is
 * compressed here the same way, so every file counts with its own gzip and brotli size.
 */
function sizes(dist: string, files: string[]): Sizes {
  const total: Sizes = { files: files.length, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const path = join(dist, file);
    const content = readFileSync(path);
    total.raw += content.length;
    total.gzip += existsSync(`${path}.gz`)
      ? statSync(`${path}.gz`).size
      : gzipSync(content, { level: 9 }).length;
    total.brotli += existsSync(`${path}.br`)
      ? statSync(`${path}.br`).size
      : brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: total.files, raw: total.raw / KB, gzip: total.gzip / KB, brotli: total.brotli / KB };
}

function describe(app: Sizes, baseline: Sizes): string {
  return [
    `${fixed(app.gzip)} kB  ${ratio(app.gzip, baseline.gzip)} blank tabs app (${fixed(baseline.gzip)} kB)`,
    `brotli ${fixed(app.brotli)} kB (${ratio(app.brotli, baseline.brotli)})`,
    `raw ${fixed(app.raw)} kB (${ratio(app.raw, baseline.raw)})`,
  ].join('; ');
}

/** Both folders already hold the compressor's .gz and .br files. */
export function measureBundle(app: string, baseline: string): void {
  const allScripts = (dist: string) => readdirSync(dist).filter((file) => file.endsWith('.js'));
  const initial = [sizes(app, initialScripts(app)), sizes(baseline, initialScripts(baseline))] as const;
  const all = [sizes(app, allScripts(app)), sizes(baseline, allScripts(baseline))] as const;
  result(
    'bundle',
    `initial JS, gzip (${initial[0].files} files; blank ${initial[1].files})`,
    describe(...initial),
  );
  result('bundle', `all JS, gzip (${all[0].files} files; blank ${all[1].files})`, describe(...all));
}
