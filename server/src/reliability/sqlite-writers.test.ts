/*
 * Checks that two write transactions, a staff message and a post of activity days, wait for
 * SQLite's write lock when another connection holds it. A helper starts a worker thread that takes
 * the lock, runs the write under test only once the worker reports the lock taken, then waits for
 * the worker to commit. Both tests share one database, created before them and destroyed after.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerActivity } from '../challenge/challenge.service.ts';
import { GlobalFiguresCache } from '../challenge/global-figures.cache.ts';
import { type ReportMessage } from '../db/schema.ts';
import { addStaffMessage, createReport } from '../reports/reports.repository.ts';
import { createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';

/**
 * Long enough for the write to start under the lock, and far shorter than the test's patience: the
 * worker sleeps this long between its insert and its commit.
 */
const HOLD_MS = 300;
const onSqlite = process.env['TEST_DB'] !== 'pg';

// Another process's writer (the admin command, a second instance) as a second connection to the same file,
// in a thread of its own: it takes the write lock, keeps it a moment, and commits.
const HOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
db.exec('begin immediate');
db.prepare('insert into app_settings (key, value, updated_at) values (?, ?, ?)').run(workerData.key, 'held', '');
parentPort.postMessage('locked');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
db.exec('commit');
db.close();
parentPort.postMessage('released');
`;

async function whileAnotherWriterHoldsTheLock<T>(
  file: string,
  key: string,
  work: () => Promise<T>,
): Promise<T> {
  // Code run with `eval` has no file of its own to resolve packages from, so the driver goes in as
  // a path resolved from here.
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(HOLDER, { eval: true, workerData: { driver, file, key, holdMs: HOLD_MS } });
  const messages: string[] = [];
  // Listening starts before the work does, so neither message can be missed.
  const released = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: string) => {
      messages.push(message);
      if (message === 'released') resolve();
    });
    worker.on('error', reject);
  });
  // The first message is 'locked', posted after the insert; starting the work earlier could let it
  // write before the lock is taken.
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  try {
    return await work();
  } finally {
    // Awaited even when the work throws, so the next test never meets this lock.
    await released;
    await worker.terminate();
    expect(messages).toEqual(['locked', 'released']);
  }
}

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(async () => t.destroy());

describe.skipIf(!onSqlite)('a write transaction while another connection writes', () => {
  it('adds a staff message to a report, waiting for the lock instead of failing', async () => {
    const user = await createUser(t.db);
    const report = await createReport(t.db, user.id, 'No sincroniza', 5);
    if (!report) throw new Error('no report');
    // Each test passes its own key, because the worker's row is committed to the database they
    // share.
    const added: ReportMessage | undefined = await whileAnotherWriterHoldsTheLock(
      t.settings.sqliteFile,
      'lock-report',
      () => addStaffMessage(t.db, report.id, 'Elena (soporte)', 'Ya está resuelto.'),
    );
    expect(added).toMatchObject({ report_id: report.id, message: 'Ya está resuelto.' });
  });

  it('stores a post of activity days, waiting for the lock instead of failing', async () => {
    const user = await createUser(t.db);
    // 11:00 on 18 March in Madrid, so the posted day, the 17th, is yesterday there.
    const now = new Date('2025-03-18T10:00:00Z');
    // As the route posts: with the instance's kept figures, which the post's own change adjusts.
    const globalFigures = new GlobalFiguresCache(5000);
    const answer = await whileAnotherWriterHoldsTheLock(t.settings.sqliteFile, 'lock-activity', () =>
      registerActivity(
        t.db,
        { userId: user.id, source: 'fit', timeZone: 'Europe/Madrid', now, globalFigures },
        [{ date: '2025-03-17', steps: 4200 }],
      ),
    );
    expect(answer).toMatchObject({ challenge: { steps: 4200 }, counts: { days: 1 } });
  });
});
