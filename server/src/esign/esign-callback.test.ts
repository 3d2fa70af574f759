import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Policy } from '../db/schema.ts';
import {
  FakeESignature,
  policyOf,
  seedCatalogue,
  storeRequest,
  userWithDocuments,
} from '../insurance/modifications.testing.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { signEventBody } from './event-signature.ts';

const SECRET = 'callback-secret-for-the-tests';
const BAD_SIGNATURE = { message: 'Firma del aviso no válida.' };

let t: TestApp;
let ids: Record<string, number>;
let policy: Policy;
let sequence = 0;

beforeAll(async () => {
  t = await startTestApp({ env: { ESIGN_CALLBACK_SECRET: SECRET }, deps: { esign: new FakeESignature() } });
  ids = await seedCatalogue(t.db);
  policy = await policyOf(t.db, await userWithDocuments(t.db));
});
afterAll(async () => t.close());

/** A pending request with its signing session, on a policy of its own. */
async function pendingRequest(): Promise<{ id: number; signingId: string }> {
  sequence += 1;
  const own = sequence === 1 ? policy : await policyOf(t.db, await userWithDocuments(t.db));
  const signingId = `sig-${sequence}`;
  const id = await storeRequest(t.db, own, {
    modelId: ids['banco']!,
    title: 'Cambio de cuenta bancaria',
    values: {},
    signingId,
  });
  return { id, signingId };
}

function post(body: string, signature: string | null = signEventBody(SECRET, Buffer.from(body))) {
  return t.app.inject({
    method: 'POST',
    url: '/api/esign/callback',
    headers: {
      'content-type': 'application/json',
      ...(signature === null ? {} : { 'x-esign-signature': signature }),
    },
    payload: body,
  });
}

const completed = (id: string, reference: string) =>
  JSON.stringify({ event: 'signature.completed', id, reference, completed_at: '2026-05-10T09:00:00Z' });

async function stateOf(id: number) {
  return t.db
    .selectFrom('modification_requests')
    .select(['status', 'signed_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

describe('a completed signature', () => {
  it('marks its request signed, once, and answers every repetition with 200', async () => {
    const request = await pendingRequest();
    const body = completed(request.signingId, `modification-${request.id}`);
    const first = await post(body);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({});
    const signed = await stateOf(request.id);
    expect(signed.status).toBe('signed');
    expect(signed.signed_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    const replay = await post(body);
    expect(replay.statusCode).toBe(200);
    expect(await stateOf(request.id)).toEqual(signed);
  });

  it('is verified on the exact bytes sent, whatever their spacing', async () => {
    const request = await pendingRequest();
    const body = `{ "event" : "signature.completed",\n "id": "${request.signingId}", "reference": "modification-${request.id}" }`;
    expect((await post(body)).statusCode).toBe(200);
    expect((await stateOf(request.id)).status).toBe('signed');
  });

  it.each([
    [
      'an unknown session',
      (r: { id: number; signingId: string }) => completed('sig-unknown', `modification-${r.id}`),
    ],
    [
      "another request's reference",
      (r: { id: number; signingId: string }) => completed(r.signingId, `modification-${r.id + 1}`),
    ],
    [
      'no reference',
      (r: { id: number; signingId: string }) =>
        JSON.stringify({ event: 'signature.completed', id: r.signingId }),
    ],
  ])('answers 404 for %s and changes nothing', async (_case, bodyOf) => {
    const request = await pendingRequest();
    const response = await post(bodyOf(request));
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No se ha encontrado la firma.' });
    expect((await stateOf(request.id)).status).toBe('pending');
  });
});

describe('other events', () => {
  it.each(['signature.declined', 'signature.opened'])(
    'answers 200 to "%s" and changes nothing',
    async (event) => {
      const request = await pendingRequest();
      const response = await post(
        JSON.stringify({ event, id: request.signingId, reference: `modification-${request.id}` }),
      );
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({});
      expect(await stateOf(request.id)).toEqual({ status: 'pending', signed_at: null });
    },
  );
});

describe('a badly signed event', () => {
  it.each([
    ['no signature', () => null],
    ['another secret', (body: string) => signEventBody('some-other-secret-value', Buffer.from(body))],
    ['the signature of other bytes', (body: string) => signEventBody(SECRET, Buffer.from(`${body} `))],
    ['the bare hex without its scheme', (body: string) => signEventBody(SECRET, Buffer.from(body)).slice(7)],
    ['a short signature', () => 'sha256=abcd'],
  ])('is refused with 401 when it carries %s', async (_case, signatureOf) => {
    const request = await pendingRequest();
    const body = completed(request.signingId, `modification-${request.id}`);
    const response = await post(body, signatureOf(body));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(BAD_SIGNATURE);
    expect((await stateOf(request.id)).status).toBe('pending');
  });

  it('is refused with 401 also without a body', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/api/esign/callback' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(BAD_SIGNATURE);
  });

  it('answers 422 for a well-signed body that is not an event', async () => {
    const body = JSON.stringify({ hello: 'world' });
    expect((await post(body)).statusCode).toBe(422);
  });
});
