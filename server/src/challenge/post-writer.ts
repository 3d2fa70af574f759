import { Worker } from 'node:worker_threads';
import type { ActivitySource } from '../db/schema.ts';
import type { StoredDays } from './activity-days.repository.ts';
import type { ActivityDayInput } from './challenge.rules.ts';

/** One post's checked days, as `saveActivityDays` takes them. */
export interface ActivityPost {
  userId: number;
  source: ActivitySource;
  days: ActivityDayInput[];
  updatedAt: string;
}

/**
 * Stores posts of activity on SQLite from a thread of its own, on a connection of its own. A post is the
 * costliest request a serving process answers, and nearly all of its cost is SQLite's work and the code
 * around each statement; here it runs beside the request thread, which meanwhile reads bodies and answers
 * other requests. Transactions of both connections take the write lock as they begin, so they follow one
 * another as on one connection.
 */
export interface PostWriter {
  /** Stores the post in one transaction; fails as the transaction would have. */
  save(post: ActivityPost): Promise<StoredDays>;
  /** Ends the thread once the posts it was given are stored. */
  close(): Promise<void>;
}

export type WriterRequest = { id: number; post: ActivityPost } | { id: 0; close: true };

export interface Failure {
  message: string;
  code?: string;
}

export type WriterAnswer =
  | { ready: true }
  | { ready: false; failure: Failure }
  | { id: number; stored: StoredDays }
  | { id: number; failure: Failure };

const WORKER_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './post-writer.worker.ts' : './post-writer.worker.js',
  import.meta.url,
);

// A worker does not inherit the TypeScript loader of a process run with tsx: the thread registers it first.
const TYPESCRIPT_ENTRY = `
import('tsx/esm/api')
  .then(({ register }) => register())
  .then(() => import(${JSON.stringify(WORKER_FILE.href)}));
`;

function errorOf({ message, code }: Failure): Error {
  // The code travels with it, so that the request fails as one stored on this thread would.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

// An uncaught error of a class of its own reaches this thread as a plain object without its message.
function messageOf(error: unknown): string {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  if (typeof message === 'string') return message;
  return typeof code === 'string' ? code : String(error);
}

interface Waiting {
  resolve(stored: StoredDays): void;
  reject(error: unknown): void;
}

class ThreadPostWriter implements PostWriter {
  private worker: Worker | undefined;
  /** Settles once the first thread has opened its connection, or failed to. */
  readonly ready: Promise<void>;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly sqliteFile: string,
    private readonly onFailure: (reason: string) => void,
  ) {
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
    const options = { workerData: { sqliteFile: this.sqliteFile } };
    const worker = WORKER_FILE.pathname.endsWith('.ts')
      ? new Worker(TYPESCRIPT_ENTRY, { ...options, eval: true })
      : new Worker(WORKER_FILE, options);
    // The server ends it on closing; nothing else should wait for it.
    worker.unref();
    worker.on('message', (answer: WriterAnswer) => this.settle(answer));
    worker.on('error', (error: unknown) => this.onFailure(messageOf(error)));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = undefined;
      // A thread that died took its transactions with it: none of these posts was stored.
      const error = new Error(`The post writer stopped (exit code ${code})`);
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    });
    return worker;
  }

  private settle(answer: WriterAnswer): void {
    // How the thread opened is told by `ready`.
    if ('ready' in answer) return;
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if ('stored' in answer) waiting.resolve(answer.stored);
    else waiting.reject(errorOf(answer.failure));
  }

  save(post: ActivityPost): Promise<StoredDays> {
    if (this.closing) return Promise.reject(new Error('The post writer is closed'));
    // A thread that stopped (it should not) is replaced rather than leave every later post failing.
    this.worker ??= this.start();
    const worker = this.worker;
    this.lastId += 1;
    const id = this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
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
 * A post writer on the SQLite file, once its thread has opened the file (it fails as that did); `onFailure`
 * hears of a thread that failed later.
 */
export async function startPostWriter(
  sqliteFile: string,
  onFailure: (reason: string) => void = () => undefined,
): Promise<PostWriter> {
  const writer = new ThreadPostWriter(sqliteFile, onFailure);
  try {
    await writer.ready;
  } catch (error) {
    await writer.close();
    throw error;
  }
  return writer;
}
