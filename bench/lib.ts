// Shared pieces of the benchmarks: cleanup on every exit path, child processes, ports, requests, statistics,
// output.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, chromium } from 'playwright-core';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

type Cleanup = () => Promise<void> | void;
const cleanups: Cleanup[] = [];

/** Registers something to undo at the end; undone last-in first-out, also after a failure. */
export function onCleanup(cleanup: Cleanup): void {
  cleanups.push(cleanup);
}

export async function cleanUp(): Promise<void> {
  for (let cleanup = cleanups.pop(); cleanup; cleanup = cleanups.pop()) {
    try {
      await cleanup();
    } catch (error) {
      console.error('cleanup failed:', error);
    }
  }
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A port the system has just handed out on loopback, so parallel runs and a running demo do not clash. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/** Runs a command to completion; resolves with its exit code and everything it printed. */
export function runCommand(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, NO_COLOR: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onCleanup(() => stopProcess(child));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ code: 1, output: `${output}${error.message}` }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Starts a workspace's TypeScript entry point and resolves once its output matches `ready`. */
export function startService(
  workspace: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, workspace),
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onCleanup(() => stopProcess(child));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${workspace} did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${workspace} exited with ${code}:\n${output}`));
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export { findChromium } from '../e2e/helpers/chromium.ts';

/** What Chromium needs on these machines: no GPU, and no call to any outside service (the network is closed). */
export const chromiumFlags = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium through Playwright, closed with everything else started here. */
export async function launchBrowser(executablePath: string): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Our own signal handling closes it along with everything else started here.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: chromiumFlags,
  });
  onCleanup(() => browser.close());
  return browser;
}

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  auth?: string;
  body?: unknown;
}

export interface Answer {
  status: number;
  text: string;
}

export interface LoadStats {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  firstFailure?: Answer;
}

/** One request shaped like the app's: JSON content type on every method, the XHR marker, the token. */
export function send(agent: Agent, port: number, call: Call): Promise<Answer> {
  const body = call.body === undefined ? undefined : JSON.stringify(call.body);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method: call.method,
        path: call.path,
        agent,
        headers: {
          'content-type': 'application/json',
          'x-requested-with': 'XMLHttpRequest',
          ...(call.auth ? { authorization: call.auth } : {}),
          ...(body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * `total` requests through `concurrency` kept-alive connections, or fewer when the time budget runs out;
 * an answer outside 2xx counts as a failure.
 */
export async function load(
  port: number,
  callFor: (index: number) => Call,
  total: number,
  concurrency: number,
  budgetMs = Number.POSITIVE_INFINITY,
): Promise<LoadStats> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  const deadline = performance.now() + budgetMs;
  let next = 0;
  let failures = 0;
  let firstFailure: Answer | undefined;
  const worker = async () => {
    for (let index = next++; index < total && performance.now() < deadline; index = next++) {
      const started = performance.now();
      const answer = await send(agent, port, callFor(index));
      latencies.push(performance.now() - started);
      if (answer.status < 200 || answer.status >= 300) {
        failures += 1;
        firstFailure ??= answer;
      }
    }
  };
  const started = performance.now();
  try {
    await Promise.all(Array.from({ length: concurrency }, worker));
  } finally {
    agent.destroy();
  }
  const seconds = (performance.now() - started) / 1000;
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
    ...(firstFailure ? { firstFailure } : {}),
  };
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? Number.NaN;
}

/** "1.23×": the measure divided by its baseline. */
export function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}×`;
}

export function fixed(value: number, digits = 1): string {
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** One result line: area, what was measured, the figures. */
export function result(area: string, measure: string, text: string): void {
  console.log(`${area.padEnd(10)} ${measure.padEnd(50)} ${text}`);
}

export function skipped(area: string, measure: string, why: string): void {
  result(area, measure, `skipped: ${why}`);
}

/** Progress, on stderr so that stdout holds only the results. */
export function note(text: string): void {
  console.error(`… ${text}`);
}

let interrupted = false;

/** Set once a signal or an unexpected error stops the run: a failing measure then stops it too. */
export function markInterrupted(): void {
  interrupted = true;
}

export function isInterrupted(): boolean {
  return interrupted;
}

/** A measure that fails is reported and the run goes on with the next one (and ends non-zero). */
export async function independently(area: string, measure: () => Promise<void>): Promise<boolean> {
  try {
    await measure();
    return true;
  } catch (error) {
    if (interrupted) throw error;
    result(area, 'FAILED', error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
    return false;
  }
}
