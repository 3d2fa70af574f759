import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** After a stop signal, requests already on their way over open keep-alive connections get this long to arrive… */
const ARRIVAL_MS = 1_000;
/** …and the answers in progress this long in all; then the connections left (event streams) are cut. */
const DRAIN_LIMIT_MS = 8_000;
const POLL_MS = 20;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Closing the server at once would drop idle keep-alive connections that a request is already being read
 * from, and answer 503 to requests that arrive on busy ones. So from the signal on every answer closes its
 * connection, and the app is closed only once the requests sent before the signal have been answered.
 * Call before the app listens; the function it answers closes the app.
 */
export function gracefulClose(app: FastifyInstance): () => Promise<void> {
  const server = app.server;
  const open = new Set<ServerResponse>();
  let closing = false;
  // Before Fastify's own listener, so the header is there before any answer is written.
  server.prependListener('request', (_request, response: ServerResponse) => {
    open.add(response);
    response.once('close', () => open.delete(response));
    if (closing) response.setHeader('connection', 'close');
  });
  const connections = () =>
    new Promise<number>((resolve) => server.getConnections((error, count) => resolve(error ? 1 : count)));

  return async () => {
    closing = true;
    for (const response of open) if (!response.headersSent) response.setHeader('connection', 'close');
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    while (elapsed() < DRAIN_LIMIT_MS) {
      const arrived = elapsed() >= ARRIVAL_MS || (await connections()) === 0;
      if (arrived && open.size === 0) break;
      await pause(POLL_MS);
    }
    const cut = setTimeout(() => server.closeAllConnections(), Math.max(0, DRAIN_LIMIT_MS - elapsed()));
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
  };
}
