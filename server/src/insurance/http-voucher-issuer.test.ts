import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpVoucherIssuer } from './http-voucher-issuer.ts';

const API_KEY = 'velarion-test-voucher-key';

interface Answer {
  status: number;
  body: unknown;
  /**
   * Milliseconds the stub waits before answering; absent means at once.
   */
  delayMs?: number;
}

let stub: FastifyInstance;
let apiBase: string;
/**
 * Shared by all cases and never emptied, so a case looks at the last entry right after its own
 * call.
 */
const received: { authorization?: string; body: unknown }[] = [];
// What the provider answers, by the order's reference.
const answers: Record<string, Answer> = {
  good: { status: 201, body: { code: 'VEL-7Q2K-93XD' } },
  'bad-code': { status: 200, body: { code: 'not a code <script>' } },
  'no-code': { status: 200, body: { voucher: 'VEL-7Q2K-93XD' } },
  'short-code': { status: 200, body: { code: 'AB1' } },
  'server-error': { status: 500, body: { error: 'boom' } },
  refused: { status: 422, body: { error: 'invalid amount' } },
  'not-json': { status: 200, body: 'VEL-7Q2K-93XD' },
  slow: { status: 200, body: { code: 'VEL-SLOW-0001' }, delayMs: 300 },
};

beforeAll(async () => {
  stub = Fastify();
  stub.post<{ Body: { reference: string } }>('/vouchers/api/vouchers', async (request, reply) => {
    received.push({ authorization: request.headers.authorization, body: request.body });
    if (request.headers.authorization !== `Bearer ${API_KEY}`)
      return reply.code(401).send({ error: 'unauthorized' });
    // A reference not in the table, such as "unknown", gets a 404.
    const answer = answers[request.body.reference] ?? { status: 404, body: {} };
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    // A text goes out as it stands under a JSON content type, which makes "not-json" an unparsable
    // body; other values are serialized.
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return reply.code(answer.status).type('application/json').send(body);
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening.
  apiBase = `${await stub.listen({ host: '127.0.0.1', port: 0 })}/vouchers/api`;
});
afterAll(async () => stub.close());

describe('HttpVoucherIssuer', () => {
  it('posts the order with the API key and answers the code', async () => {
    const issuer = new HttpVoucherIssuer({ apiBase, apiKey: API_KEY });
    await expect(issuer.issue({ reference: 'good', amount: 12.5 })).resolves.toBe('VEL-7Q2K-93XD');
    // The currency is added by the issuer: the order passed in holds only a reference and an
    // amount.
    expect(received.at(-1)).toEqual({
      authorization: `Bearer ${API_KEY}`,
      body: { amount: 12.5, currency: 'EUR', reference: 'good' },
    });
  });

  // The first three come with status 200, so the issuer has to check the code itself and not just
  // the status.
  it.each(['bad-code', 'no-code', 'short-code', 'server-error', 'refused', 'not-json', 'unknown'])(
    'rejects the answer "%s"',
    async (reference) => {
      const issuer = new HttpVoucherIssuer({ apiBase, apiKey: API_KEY });
      await expect(issuer.issue({ reference, amount: 4 })).rejects.toThrow();
    },
  );

  it('rejects a refused API key without repeating it', async () => {
    const issuer = new HttpVoucherIssuer({ apiBase, apiKey: 'wrong-key-0123456789' });
    const error = await issuer.issue({ reference: 'good', amount: 4 }).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(Error);
    // Looks for the start of the key, so a shortened copy in the message would fail too.
    expect(String((error as Error).message)).not.toContain('wrong-key');
  });

  it('rejects when the provider cannot be reached', async () => {
    const closed = Fastify();
    const address = await closed.listen({ host: '127.0.0.1', port: 0 });
    // Listening and then closing gives a well-formed address where nothing answers any more.
    await closed.close();
    const issuer = new HttpVoucherIssuer({ apiBase: `${address}/vouchers/api`, apiKey: API_KEY });
    await expect(issuer.issue({ reference: 'good', amount: 4 })).rejects.toThrow();
  });

  it('gives up on a provider slower than its time limit', async () => {
    // The limit of 50 ms runs out well before the stub's 300 ms delay, although the late answer
    // would hold a code.
    const issuer = new HttpVoucherIssuer({ apiBase, apiKey: API_KEY }, fetch, 50);
    await expect(issuer.issue({ reference: 'slow', amount: 4 })).rejects.toThrow();
  });
});
