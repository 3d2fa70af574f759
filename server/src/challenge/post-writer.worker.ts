// The thread of `startPostWriter`: stores each post it is handed, on connections of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { type Db, openDatabase } from '../db/database.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { storePost } from './activity-days.repository.ts';
import {
  type Failure,
  POST_WRITER_POOL_SIZE,
  asksBeforeWriting,
  type WriterAnswer,
  type WriterData,
  type WriterRequest,
} from './post-writer.ts';

const port = parentPort;
if (!port) throw new Error('The post writer runs as a worker thread');
const { target, searchPath } = workerData as WriterData;
const askBeforeWriting = asksBeforeWriting(target);

// Sent as text: an error of a class of its own (SQLite's) loses its message on the way to another thread.
function failureOf(error: unknown): Failure {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
    ...(isDatabaseUnavailable(error) ? { unavailable: true } : {}),
  };
}

function answer(message: WriterAnswer): void {
  port?.postMessage(message);
}

function open(): Db | undefined {
  try {
    const db = openDatabase(target, {
      poolSize: POST_WRITER_POOL_SIZE,
      ...(searchPath === undefined ? {} : { searchPath }),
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
/** Posts waiting for the request thread's word before they write. */
const writeWhenTold = new Map<number, () => void>();

async function store(db: Db, request: Extract<WriterRequest, { post: unknown }>): Promise<void> {
  const { id, post } = request;
  let asked: Promise<void> | undefined;
  const committing = () => {
    if (!askBeforeWriting) return;
    asked ??= new Promise<void>((resolve) => {
      writeWhenTold.set(id, resolve);
      answer({ id, writing: true });
    });
    return asked;
  };
  try {
    answer({ id, stored: await storePost(db, post, committing) });
  } catch (error) {
    answer({ id, failure: failureOf(error) });
  } finally {
    writeWhenTold.delete(id);
  }
}

if (db) {
  port.on('message', (request: WriterRequest) => {
    if ('write' in request) {
      writeWhenTold.get(request.id)?.();
      return;
    }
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
