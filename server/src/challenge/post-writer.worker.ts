// The thread of `startPostWriter`: stores each post it is handed in a transaction of its own connection.
import { parentPort, workerData } from 'node:worker_threads';
import { type Db, openDatabase, writeTransaction } from '../db/database.ts';
import { saveActivityDays } from './activity-days.repository.ts';
import type { Failure, WriterAnswer, WriterRequest } from './post-writer.ts';

const port = parentPort;
if (!port) throw new Error('The post writer runs as a worker thread');

// Sent as text: an error of a class of its own (SQLite's) loses its message on the way to another thread.
function failureOf(error: unknown): Failure {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function answer(message: WriterAnswer): void {
  port?.postMessage(message);
}

function open(): Db | undefined {
  try {
    const db = openDatabase({
      databaseUrl: '',
      sqliteFile: (workerData as { sqliteFile: string }).sqliteFile,
    });
    answer({ ready: true });
    return db;
  } catch (error) {
    answer({ ready: false, failure: failureOf(error) });
    port?.close();
    return undefined;
  }
}

const db = open();
const storing = new Set<Promise<void>>();

async function store(db: Db, { id, post }: Extract<WriterRequest, { post: unknown }>): Promise<void> {
  try {
    const stored = await writeTransaction(db, (trx) =>
      saveActivityDays(trx, post.userId, post.source, post.days, post.updatedAt),
    );
    answer({ id, stored });
  } catch (error) {
    answer({ id, failure: failureOf(error) });
  }
}

if (db) {
  port.on('message', (request: WriterRequest) => {
    if ('close' in request) {
      void Promise.all(storing).then(async () => {
        await db.destroy();
        port.close();
      });
      return;
    }
    const job = store(db, request).finally(() => storing.delete(job));
    storing.add(job);
  });
}
