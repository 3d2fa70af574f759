import { Worker } from 'node:worker_threads';
import { type DatabaseTarget, isPostgres } from '../db/database.ts';
import { DatabaseUnavailable } from '../db/unavailable.ts';
import type { ActivityPost, StoredDays } from './activity-days.repository.ts';

/**
 * Stores posts of activity from a thread of its own, on connections of its own. A post is the costliest
 * request a serving process answers, and most of its cost is the database's work (SQLite) or the driver's
 * (PostgreSQL) and the code around each statement; here it runs beside the request thread, which meanwhile
 * reads bodies and answers other requests. On SQLite the transactions of both threads take the write lock as
 * they begin, so they follow one another as on one connection.
 */
export interface PostWriter {
  /** Stores the post as `storePost` does, `committing` called on this thread before the first write. */
  save(post: ActivityPost, committing: () => void): Promise<StoredDays>;
  /** Ends the thread once the posts it was given are stored. */
  close(): Promise<void>;
}

export type WriterRequest =
  { id: number; post: ActivityPost } | { id: number; write: true } | { id: 0; close: true };

export interface Failure {
  message: string;
  code?: string;
  /** The database was out of reach (see `isDatabaseUnavailable`). */
  unavailable?: true;
}

export type WriterAnswer =
  | { ready: true }
  | { ready: false; failure: Failure }
  | { id: number; writing: true }
  | { id: number; stored: StoredDays }
  | { id: number; failure: Failure };

/**
 * PostgreSQL: the connections of the server's `POOL_SIZE` that the thread's pool takes (one per post it is
 * storing); the request thread's pool takes the others.
 */
export const POST_WRITER_POOL_SIZE = 8;

export interface WriterData {
  target: DatabaseTarget;
  searchPath?: string;
}

const WORKER_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './post-writer.worker.ts' : './post-writer.worker.js',
  import.meta.url,
);

// A worker does not inherit the TypeScript loader of a process run with tsx: the thread registers it first
// (found from here, not from the working folder).
function typeScriptEntry(): string {
  return `
import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => register())
  .then(() => import(${JSON.stringify(WORKER_FILE.href)}));
`;
}

function errorOf({ message, code, unavailable }: Failure): Error {
  // The code travels with it, so that the request fails as one stored on this thread would.
  const error = unavailable ? new DatabaseUnavailable(message) : new Error(message);
  return Object.assign(error, code === undefined ? {} : { code });
}

// An uncaught error of a class of its own reaches this thread as a plain object without its message.
function messageOf(error: unknown): string {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  if (typeof message === 'string') return message;
  return typeof code === 'string' ? code : String(error);
}

/**
 * Whether the thread asks before a post's first write (PostgreSQL); on SQLite its transaction holds the write
 * lock and is not kept waiting for this thread, which is told as it hands the post over.
 */
export function asksBeforeWriting(target: DatabaseTarget): boolean {
  return isPostgres(target);
}

interface Waiting {
  resolve(stored: StoredDays): void;
  reject(error: unknown): void;
  committing(): void;
}

class ThreadPostWriter implements PostWriter {
  private worker: Worker | undefined;
  /** Settles once the first thread has opened its database, or failed to. */
  readonly ready: Promise<void>;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  private closing: Promise<void> | undefined;
  private readonly askBeforeWriting: boolean;

  constructor(
    private readonly data: WriterData,
    private readonly onFailure: (reason: string) => void,
  ) {
    this.askBeforeWriting = asksBeforeWriting(data.target);
    const worker = this.start();
    this.worker = worker;
    this.ready = new Promise((resolve, reject) => {
      const settle = (error?: Error) => {
        worker.off('message', opened).off('error', failed).off('exit', stopped);
        if (error) reject(error);
        else resolve();
      };
      const opened = (answer: WriterAnswer) => {
        if ('ready' in answer) settle(answer.ready ? undefined : errorOf(answer.failure));
      };
      const failed = (error: unknown) => settle(new Error(messageOf(error)));
      const stopped = (code: number) => settle(new Error(`The post writer stopped (exit code ${code})`));
      worker.on('message', opened).on('error', failed).on('exit', stopped);
    });
  }

  private start(): Worker {
    const options = { workerData: this.data };
    const worker = WORKER_FILE.pathname.endsWith('.ts')
      ? new Worker(typeScriptEntry(), { ...options, eval: true })
      : new Worker(WORKER_FILE, options);
    // The server ends it on closing; nothing else should wait for it.
    worker.unref();
    worker.on('message', (answer: WriterAnswer) => this.settle(worker, answer));
    worker.on('error', (error: unknown) => this.onFailure(messageOf(error)));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = undefined;
      // A thread that died answers none of these; a transaction it had not committed died with it.
      const error = new Error(`The post writer stopped (exit code ${code})`);
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    });
    return worker;
  }

  private settle(worker: Worker, answer: WriterAnswer): void {
    // How the thread opened is told by `ready`.
    if ('ready' in answer) return;
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    if ('writing' in answer) {
      waiting.committing();
      const request: WriterRequest = { id: answer.id, write: true };
      worker.postMessage(request);
      return;
    }
    this.waiting.delete(answer.id);
    if ('stored' in answer) waiting.resolve(answer.stored);
    else waiting.reject(errorOf(answer.failure));
  }

  save(post: ActivityPost, committing: () => void): Promise<StoredDays> {
    if (this.closing) return Promise.reject(new Error('The post writer is closed'));
    // A thread that stopped (it should not) is replaced rather than leave every later post failing.
    this.worker ??= this.start();
    const worker = this.worker;
    this.lastId += 1;
    const id = this.lastId;
    // The thread's transaction may commit at any moment from now on.
    if (!this.askBeforeWriting) committing();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, committing });
      const request: WriterRequest = { id, post };
      worker.postMessage(request);
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise((resolve) => {
      const worker = this.worker;
      if (!worker) return resolve();
      worker.once('exit', () => resolve());
      const request: WriterRequest = { id: 0, close: true };
      worker.postMessage(request);
    });
    return this.closing;
  }
}

/**
 * A post writer on the database of `target`, once its thread has opened it (it fails as that did);
 * `onFailure` hears of a thread that failed later.
 */
export async function startPostWriter(
  target: DatabaseTarget,
  options: { searchPath?: string; onFailure?: (reason: string) => void } = {},
): Promise<PostWriter> {
  const data = {
    target: { databaseUrl: target.databaseUrl, sqliteFile: target.sqliteFile },
    ...(options.searchPath === undefined ? {} : { searchPath: options.searchPath }),
  };
  const writer = new ThreadPostWriter(data, options.onFailure ?? (() => undefined));
  try {
    await writer.ready;
  } catch (error) {
    await writer.close();
    throw error;
  }
  return writer;
}
