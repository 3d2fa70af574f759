/*
 * Checks the two read routes of a policy's modification requests: the list and the detail of one
 * request. A single user, policy and pair of requests are stored in beforeAll and only read
 * afterwards, so tests that need a different situation add another policy or user. The detail's
 * file key is opened with the application's own secret to prove which document and user it stands
 * for. The remaining tests cover access by other users, through another policy and without a
 * token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Policy, User } from '../db/schema.ts';
import { readFileKeyFor } from '../files/file-keys.ts';
import { businessDateTime } from '../rules/time.ts';
import { callApi, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import type { ModificationDetail, ModificationHistory } from './modifications.schemas.ts';
import {
  FakeESignature,
  policyOf,
  seedCatalogue,
  storeRequest,
  userWithDocuments,
} from './modifications.testing.ts';

let t: TestApp;
/**
 * Model ids by catalogue key, needed because the stored requests refer to models by id.
 */
let ids: Record<string, number>;
let lucia: User;
let auth: string;
let policy: Policy;
let signedId: number;
let pendingId: number;

// Writes the requests straight to the database with fixed dates, so the expected order and times
// do not depend on when the tests run.
beforeAll(async () => {
  t = await startTestApp({ deps: { esign: new FakeESignature() } });
  ids = await seedCatalogue(t.db);
  lucia = await userWithDocuments(t.db);
  auth = await signIn(t.app, lucia.email);
  policy = await policyOf(t.db, lucia);
  // Stored out of order on purpose: the list sorts by creation, not by id.
  pendingId = await storeRequest(t.db, policy, {
    modelId: ids['tomador']!,
    title: 'Cambio de datos del tomador',
    values: { telefono: '612345678' },
    createdAt: '2026-05-10T07:02:41.000Z',
  });
  // Stored second but dated earlier. It is signed because a policy can hold only one pending
  // request, and that place is already taken.
  signedId = await storeRequest(t.db, policy, {
    modelId: ids['banco']!,
    title: 'Cambio de cuenta bancaria',
    values: { iban: 'ES9121000418450200051332' },
    status: 'signed',
    createdAt: '2026-04-02T09:20:00.000Z',
    signedAt: '2026-04-02T10:00:00.000Z',
  });
});
afterAll(async () => t.close());

describe('the history', () => {
  it('lists the requests newest first with their labels and business-zone times', async () => {
    const response = await callApi(t.app, 'GET', `/api/policies/${policy.id}/modifications`, { auth });
    expect(response.statusCode).toBe(200);
    // Times are stored in UTC and shown in Madrid time: 07:02:41 UTC on 10 May is 09:02:41 there,
    // two hours ahead in summer. The model name comes from the title stored with the request.
    expect(response.json<ModificationHistory>()).toEqual([
      {
        id: pendingId,
        status: 'pending',
        status_label: 'Pendiente de firma',
        model: { name: 'Cambio de datos del tomador' },
        created_at: '2026-05-10 09:02:41',
      },
      {
        id: signedId,
        status: 'signed',
        status_label: 'Firmada',
        model: { name: 'Cambio de cuenta bancaria' },
        created_at: businessDateTime('2026-04-02T09:20:00.000Z', 'Europe/Madrid'),
      },
    ]);
  });

  it('is empty for a policy without requests', async () => {
    // A new policy of the same user, since the shared one already has two requests. An empty
    // history is a list, not a 404.
    const empty = await policyOf(t.db, lucia);
    const response = await callApi(t.app, 'GET', `/api/policies/${empty.id}/modifications`, { auth });
    expect(response.json()).toEqual([]);
  });
});

describe('one request', () => {
  it('answers a key that opens exactly its document for its user, and its name', async () => {
    const response = await callApi(t.app, 'GET', `/api/policies/${policy.id}/modifications/${signedId}`, {
      auth,
    });
    expect(response.statusCode).toBe(200);
    const detail = response.json<ModificationDetail>();
    expect(detail.model).toEqual({ name: 'Cambio de cuenta bancaria' });
    // Written unencoded into a query by the app.
    expect(detail.file).toMatch(/^[A-Za-z0-9_.-]+$/);
    // The key is bound to a kind and an id, so it has to be read with the same subject it was
    // issued for.
    const subject = { kind: 'modification-document', id: signedId } as const;
    // Opening the key yields the user it was issued to, which must be the owner of the request.
    expect(readFileKeyFor(t.settings.fileKeySecret, detail.file, subject, new Date())).toMatchObject({
      userId: lucia.id,
    });
  });

  // The user owns both the policy and the request, but they do not belong together, so the pair in
  // the address must be checked and not just the owner.
  it('answers 404 for a request of another policy of the same user', async () => {
    const second = await policyOf(t.db, lucia);
    const response = await callApi(t.app, 'GET', `/api/policies/${second.id}/modifications/${signedId}`, {
      auth,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No se ha encontrado la modificación.' });
  });
});

describe('ownership', () => {
  it("answers 404 for another user's policy, revealing nothing of its requests", async () => {
    const other = await userWithDocuments(t.db);
    const otherAuth = await signIn(t.app, other.email);
    // Both addresses must fail on the policy. If the second one named the modification instead, it
    // would show that the policy check had been passed.
    for (const url of [
      `/api/policies/${policy.id}/modifications`,
      `/api/policies/${policy.id}/modifications/${signedId}`,
    ]) {
      const response = await callApi(t.app, 'GET', url, { auth: otherAuth });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'No se ha encontrado la póliza.' });
    }
  });

  // The addresses are written out because this table is built before beforeAll assigns policy. The
  // ids do not matter, as a missing token must be answered first.
  it.each([`/api/policies/1/modifications`, `/api/policies/1/modifications/1`])(
    'answers 401 without a token at %s',
    async (url) => {
      const response = await callApi(t.app, 'GET', url);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Unauthenticated.' });
    },
  );
});
