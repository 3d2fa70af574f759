import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const PASSWORD = 'Sup3r-s3cret-pw';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'velarion-start-'));
});
afterAll(async () => rm(scratch, { recursive: true, force: true }));

/** Starts the server as `npm start` does, with only the given settings, and answers how it ended. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts'],
      {
        cwd: SERVER_DIR,
        timeout: 60_000,
        env: {
          PATH: process.env['PATH'] ?? '',
          DEMO_DEFAULTS: 'true',
          LOG_LEVEL: 'silent',
          APP_DIST: path.join(scratch, 'no-app'),
          ...env,
        },
      },
      (error, _stdout, stderr) => resolve({ code: error ? (error.code as number | null) : 0, stderr }),
    );
  });
}

describe('a server that cannot start', () => {
  it('names the SQLite file it could not open, and DATA_DIR', async () => {
    const dataDir = path.join(scratch, 'data-with-folder');
    // A folder where the database file should be.
    await mkdir(path.join(dataDir, 'velarion.sqlite'), { recursive: true });
    const { code, stderr } = await start({ DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      `Velarion could not start: cannot open the SQLite database ${path.join(dataDir, 'velarion.sqlite')} ` +
        `(in DATA_DIR=${dataDir}): unable to open database file`,
    );
  });

  it('names DATA_DIR when it is not a folder', async () => {
    const dataDir = path.join(scratch, 'data-file');
    await writeFile(dataDir, 'not a folder');
    const { code, stderr } = await start({ DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(stderr).toContain(`(in DATA_DIR=${dataDir})`);
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it.each([
    ['it cannot reach', `postgres://velarion:${PASSWORD}@127.0.0.1:1/velarion`, 'ECONNREFUSED'],
    ['it cannot read', `postgres://velarion:${PASSWORD}@127.0.0.1:port/velarion`, 'Invalid URL'],
  ])('names DATABASE_URL for a database %s, without its password', async (_case, url, reason) => {
    const { code, stderr } = await start({ DATA_DIR: path.join(scratch, 'pg'), DATABASE_URL: url });
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Velarion could not start: cannot use the PostgreSQL database of DATABASE_URL/);
    expect(stderr).toContain(reason);
    expect(stderr).not.toContain(PASSWORD);
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it('names HOST and PORT when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const { code, stderr } = await start({
        DATA_DIR: path.join(scratch, 'port'),
        HOST: '127.0.0.1',
        PORT: String(port),
      });
      expect(code).toBe(1);
      expect(stderr).toContain(`cannot listen on HOST=127.0.0.1 PORT=${port}: `);
      expect(stderr).toContain('EADDRINUSE');
    } finally {
      taken.close();
    }
  });
});
