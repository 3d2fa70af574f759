import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test } from '@playwright/test';

import { appDist, repoRoot, sandboxUrl, serverPortBase } from './paths.ts';
import { startProcess, stopProcess } from './processes.ts';

export interface TestServer {
  url: string;
  dataDir: string;
  /** Runs a staff command of the admin tool against this server's data; resolves with its output. */
  admin(args: string[], stdin?: string): Promise<string>;
  /** The mails the server wrote, oldest first. */
  mails(): Array<{ to: string; subject: string; text: string; html?: string }>;
  stop(): Promise<void>;
}

const serverEnv = (port: number, dataDir: string) => ({
  // The sandbox and the public development keys, refused by a server that is not told it runs a demo.
  DEMO_DEFAULTS: 'true',
  // Staff commands run in processes of their own: the server must see the challenges they open and close at
  // once instead of reusing the month's for a few seconds.
  GLOBAL_FIGURES_MAX_AGE: '0',
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  APP_DIST: appDist,
  GOOGLE_API_BASE: `${sandboxUrl}/google`,
  GOOGLE_OAUTH_BASE: `${sandboxUrl}/google`,
  STRAVA_BASE: `${sandboxUrl}/strava`,
  WEB_CONNECT_ORIGINS: sandboxUrl,
  ESIGN_API_BASE: `${sandboxUrl}/esign/api`,
  ESIGN_FRAME_ORIGINS: sandboxUrl,
  VOUCHER_API_BASE: `${sandboxUrl}/vouchers/api`,
  PUBLIC_URL: `http://127.0.0.1:${port}`,
});

/** A server on a fresh, seeded database, on this worker's port. */
export async function freshServer(): Promise<TestServer> {
  const port = serverPortBase + test.info().parallelIndex;
  const dataDir = mkdtempSync(join(tmpdir(), 'velarion-e2e-'));
  const env = serverEnv(port, dataDir);
  const { child } = await startProcess('server', env, /Velarion: http/);
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    admin: (args, stdin) =>
      new Promise((resolve, reject) => {
        const admin = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
          cwd: join(repoRoot, 'server'),
          env: { ...process.env, ...env, LOG_LEVEL: 'warn' },
        });
        let output = '';
        admin.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        admin.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        admin.on('exit', (code) =>
          code === 0 ? resolve(output) : reject(new Error(`admin ${args.join(' ')}: ${output}`)),
        );
        admin.stdin.end(stdin ?? '');
      }),
    mails: () => {
      const folder = join(dataDir, 'mail');
      let files: string[] = [];
      try {
        files = readdirSync(folder).sort();
      } catch {
        return [];
      }
      return files.map((file) => JSON.parse(readFileSync(join(folder, file), 'utf8')));
    },
    stop: async () => {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Forgets the sandbox's tokens, codes, overrides and request log. */
export async function resetSandbox(): Promise<void> {
  await fetch(`${sandboxUrl}/control/reset`, { method: 'POST' });
}
