import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SigningOrder } from './esign.port.ts';
import { HttpESignature } from './http-esign.ts';

interface Received {
  authorization: string | undefined;
  body: Record<string, unknown>;
}

let stub: FastifyInstance;
let base: string;
let answer: { status: number; body: unknown };
const received: Received[] = [];

beforeAll(async () => {
  stub = Fastify();
  stub.post('/esign/api/signatures', async (request, reply) => {
    received.push({
      authorization: request.headers.authorization,
      body: request.body as Record<string, unknown>,
    });
    return reply.code(answer.status).send(answer.body);
  });
  base = `${await stub.listen({ port: 0, host: '127.0.0.1' })}/esign/api`;
});
afterAll(async () => stub.close());
beforeEach(() => {
  received.length = 0;
  answer = { status: 201, body: { id: 'sig_1', url: 'https://sign.example/s/sig_1', status: 'ready' } };
});

const order: SigningOrder = {
  reference: 'modification-7',
  title: 'Cambio de cuenta bancaria',
  signer: { name: 'Lucía Martín', email: 'lucia@example.es' },
  document: { filename: 'solicitud_7.pdf', content: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]) },
  eventsUrl: 'http://127.0.0.1:3000/api/esign/callback',
};

describe('the HTTP e-signature provider', () => {
  it('posts the order with the API key and answers the session', async () => {
    const provider = new HttpESignature({ apiBase: `${base}/`, apiKey: 'the-api-key-of-tests' });
    expect(await provider.createSession(order)).toEqual({ id: 'sig_1', url: 'https://sign.example/s/sig_1' });
    expect(received).toEqual([
      {
        authorization: 'Bearer the-api-key-of-tests',
        body: {
          title: 'Cambio de cuenta bancaria',
          signer: { name: 'Lucía Martín', email: 'lucia@example.es' },
          document: { filename: 'solicitud_7.pdf', content_base64: 'JVBERi0=' },
          events_url: 'http://127.0.0.1:3000/api/esign/callback',
          reference: 'modification-7',
        },
      },
    ]);
  });

  it.each([
    ['a refusal', { status: 400, body: { error: 'invalid_request' } }],
    ['a failure', { status: 503, body: {} }],
    ['no id', { status: 201, body: { url: 'https://sign.example/s/1' } }],
    ['a numeric id', { status: 201, body: { id: 5, url: 'https://sign.example/s/1' } }],
    ['no url', { status: 201, body: { id: 'sig_1' } }],
    ['a script address', { status: 201, body: { id: 'sig_1', url: 'javascript:alert(1)' } }],
    ['a relative address', { status: 201, body: { id: 'sig_1', url: '/s/sig_1' } }],
    ['a list', { status: 201, body: [] }],
  ])('rejects %s', async (_case, reply) => {
    answer = reply;
    const provider = new HttpESignature({ apiBase: base, apiKey: 'the-api-key-of-tests' });
    await expect(provider.createSession(order)).rejects.toThrow();
  });

  it('rejects when the provider cannot be reached', async () => {
    const closed = Fastify();
    const address = await closed.listen({ port: 0, host: '127.0.0.1' });
    await closed.close();
    const provider = new HttpESignature({ apiBase: address, apiKey: 'the-api-key-of-tests' });
    await expect(provider.createSession(order)).rejects.toThrow();
  });
});
