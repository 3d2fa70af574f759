import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copying the write-ahead log back into the database file, and the disk flush that goes with it, is the
 * costly part of an SQLite write: left to SQLite, it runs inside whichever commit fills the log, on the
 * thread that serves every request. Here a thread of its own, on a connection of its own, does it a few
 * times a second; a passive checkpoint never waits for a reader or a writer, nor makes one wait.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message || error) });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export const CHECKPOINT_INTERVAL_MS = 250;

/**
 * How many log pages the serving connection lets pile up before it checkpoints on its own: a backstop
 * should the background thread stop, well above what it leaves between two of its rounds.
 */
export const BACKSTOP_PAGES = 10_000;

export interface BackgroundCheckpoints {
  /** Ends the thread; its connection closes, and with the last one SQLite folds the log in. */
  stop(): void;
}

export function checkpointInBackground(
  file: string,
  onFailure: (reason: string) => void = () => undefined,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): BackgroundCheckpoints {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, intervalMs, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  // A server that is closing does not wait for this thread.
  worker.unref();
  worker.on('message', (message: { failed?: string }) => {
    if (message.failed) onFailure(message.failed);
  });
  worker.on('error', (error: unknown) => onFailure(error instanceof Error ? error.message : String(error)));
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      worker.postMessage('stop');
    },
  };
}
