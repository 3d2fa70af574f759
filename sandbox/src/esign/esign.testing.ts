// Shared by the e-signature tests: a small PDF, a session request and a local receiver of the events.
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';

/**
 * Has to equal the sandbox's configured API key, or the helpers below get a 401. A test can pass
 * another `key` to provoke that.
 */
export const ESIGN_KEY = 'velarion-sandbox-esign-key';
export const CALLBACK_SECRET = 'velarion-sandbox-esign-callback-secret';

/**
 * Need not be a complete PDF: the request check looks only at the leading `%PDF-` and the size.
 */
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');

/**
 * The overrides replace whole top-level fields. A test that changes only the signer's name must
 * still give an email, or the request is refused.
 */
export function signingBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Modificación de la póliza 2024-HOG-001',
    signer: { name: 'Lucía Martín García', email: 'demo@velarion.test' },
    document: { filename: 'modificacion.pdf', content_base64: PDF.toString('base64') },
    events_url: 'http://127.0.0.1:3000/esign/events',
    reference: 'modification-42',
    ...overrides,
  };
}

/**
 * `body` is unknown so that a test can also send something that is not a valid request.
 */
export function createSigning(
  app: FastifyInstance,
  body: unknown = signingBody(),
  key = ESIGN_KEY,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/esign/api/signatures',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

export function signingStatus(app: FastifyInstance, id: string, key = ESIGN_KEY) {
  return app.inject({
    method: 'GET',
    url: `/esign/api/signatures/${id}`,
    headers: { authorization: `Bearer ${key}` },
  });
}

/**
 * The body stays a Buffer because the signature covers the exact bytes sent.
 */
export interface ReceivedEvent {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A receiver of events on a free loopback port, answering the status the test sets. */
export async function eventReceiver(): Promise<{
  url: string;
  received: ReceivedEvent[];
  answer: { status: number; location?: string };
  close: () => Promise<void>;
}> {
  const received: ReceivedEvent[] = [];
  // Starts as 204, a 2xx, so signing succeeds unless the test changes it.
  const answer: { status: number; location?: string } = { status: 204 };
  const app = Fastify();
  // The default parser would hand over an object and lose the original bytes, so it is replaced by
  // one that passes the buffer through.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  // Records the event before answering, so refused ones are counted too. `answer` is read on each
  // request, which lets a test change it between presses.
  app.post('/events', async (request, reply) => {
    received.push({ headers: request.headers, body: request.body as Buffer });
    if (answer.location) reply.header('location', answer.location);
    return reply.status(answer.status).send();
  });
  // Where a redirect of the events points: it answers 200, so following it would look like success.
  app.get('/landing', async () => ({ ok: true }));
  // Port 0 lets the system choose a free one, so receivers can run side by side; the real number
  // is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('receiver has no port');
  return {
    url: `http://127.0.0.1:${address.port}/events`,
    received,
    answer,
    close: () => app.close(),
  };
}
