import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the stand-in provider received, its form already read. */
export interface ReceivedRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  form: Record<string, string>;
}

export type Answer = (response: ServerResponse) => void;

export const jsonAnswer =
  (status: number, body: unknown): Answer =>
  (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

export const textAnswer =
  (status: number, text: string, type = 'text/html'): Answer =>
  (response) => {
    response.writeHead(status, { 'content-type': type });
    response.end(text);
  };

/** Drops the connection without a word. */
export const hangUp: Answer = (response) => response.socket?.destroy();

/** Never answers (until the server closes). */
export const silence: Answer = () => undefined;

/**
 * A tiny OAuth provider on an ephemeral port: it records every request and answers with the next queued
 * answer, or a 500 when none is queued.
 */
export class Upstream {
  readonly received: ReceivedRequest[] = [];
  private readonly answers: Answer[] = [];
  private readonly server: Server;
  url = '';

  constructor() {
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  answer(...answers: Answer[]): void {
    this.answers.push(...answers);
  }

  reset(): void {
    this.received.length = 0;
    this.answers.length = 0;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Taken on arrival: a request its client gives up on still uses its answer.
    const answer = this.answers.shift() ?? jsonAnswer(500, { error: 'internal' });
    let text = '';
    for await (const chunk of request) text += String(chunk);
    this.received.push({
      method: request.method ?? '',
      path: request.url ?? '',
      contentType: request.headers['content-type'],
      form: Object.fromEntries(new URLSearchParams(text)),
    });
    answer(response);
  }
}
