/*
 * Exercises the download address of a modification request's PDF against a running test app with a
 * seeded database. The setup stores one pending request for one user. The tests then fetch it with
 * a key taken from the detail endpoint or signed directly, and read the PDF back as text. The
 * refusal cases vary one thing at a time, such as the key's age, user, request or kind, or the
 * policy in the address, and expect a 404. The last group checks the file name helpers on their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Policy, User } from '../db/schema.ts';
import { FILE_KEY_TTL_MS, signFileKey } from '../files/file-keys.ts';
import { callApi, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { asciiFileName, contentDisposition } from '../files/pdf-answer.ts';
import type { ModificationDetail } from './modifications.schemas.ts';
import {
  FakeESignature,
  GOOD_IBAN,
  pdfText,
  policyOf,
  seedCatalogue,
  storeRequest,
  userWithDocuments,
} from './modifications.testing.ts';

/**
 * The refusals share this body, so an answer does not tell an expired key from a wrong address.
 */
const NOT_FOUND = { message: 'No se ha encontrado el documento.' };

/**
 * Filled once in beforeAll and shared by the tests, which add rows of their own but leave this
 * request pending; signing it would break the first test.
 */
let t: TestApp;
const lines: string[] = [];
let ids: Record<string, number>;
let lucia: User;
let auth: string;
let policy: Policy;
let requestId: number;

beforeAll(async () => {
  // Log lines are captured in memory, at info level so that ordinary requests show up in them too.
  t = await startTestApp({
    env: { LOG_LEVEL: 'info' },
    deps: { esign: new FakeESignature(), logStream: { write: (line) => lines.push(line) } },
  });
  ids = await seedCatalogue(t.db);
  lucia = await userWithDocuments(t.db, { name: 'Lucía Martín García', dni: '12345678Z' });
  auth = await signIn(t.app, lucia.email);
  policy = await policyOf(t.db, lucia, { number: 'HG-2023-000123' });
  requestId = await storeRequest(t.db, policy, {
    modelId: ids['capital']!,
    title: 'Cambio de capital',
    values: { nuevo_capital: '180000', motivo: 'compra' },
    createdAt: '2026-03-01T10:00:00.000Z',
  });
});
afterAll(async () => t.close());

/**
 * Signs a key with the app's own secret, which lets a test choose the user, the request and the
 * moment of signing. Passing an earlier now is how an expired key is made.
 */
function keyFor(userId: number, id: number, now = new Date()): string {
  return signFileKey(t.settings.fileKeySecret, { kind: 'modification-document', id }, userId, now);
}

/**
 * Gets the key as the app would, from the signed-in user's detail answer, so the tests using it
 * also cover that the endpoint hands out a working key.
 */
async function detailKey(): Promise<string> {
  const response = await callApi(t.app, 'GET', `/api/policies/${policy.id}/modifications/${requestId}`, {
    auth,
  });
  return response.json<ModificationDetail>().file;
}

/**
 * Sends no authorization header: the key in the address has to be enough.
 */
function download(url: string) {
  return t.app.inject({ method: 'GET', url });
}

describe('the request document', () => {
  it('is the PDF of the stored values, as a private download', async () => {
    const key = await detailKey();
    const response = await download(`/policies/${policy.id}/modifications/${requestId}/file?file=${key}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="Cambio de capital.pdf"; filename*=UTF-8''Cambio%20de%20capital.pdf`,
      'cache-control': 'private, no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; object-src 'self'; frame-ancestors 'none'",
    });
    // The expected text differs from what was stored: the reason compra appears under its option's
    // name, and 10:00 UTC appears as 11:00, Spanish winter time.
    const text = await pdfText(response.rawPayload);
    for (const part of [
      'Solicitud de modificación',
      'Cambio de capital',
      'HG-2023-000123',
      'Hogar Plus',
      'Aseguradora Norte',
      'Lucía Martín García',
      '12345678Z',
      'Nuevo capital: 180000',
      'Motivo del cambio: Compra de bienes',
      '01/03/2026 11:00',
      'Pendiente de firma',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('Firmada electrónicamente');
  });

  it('says when it was signed once it is', async () => {
    const signed = await storeRequest(t.db, await policyOf(t.db, lucia), {
      modelId: ids['banco']!,
      title: 'Cambio de cuenta bancaria',
      values: { iban: GOOD_IBAN },
      status: 'signed',
      createdAt: '2026-01-15T08:00:00.000Z',
      signedAt: '2026-01-16T17:45:00.000Z',
    });
    // The policy was created inline above, so its id is read back from the stored request to build
    // the address.
    const row = await t.db
      .selectFrom('modification_requests')
      .select('policy_id')
      .where('id', '=', signed)
      .executeTakeFirstOrThrow();
    const response = await download(
      `/policies/${row.policy_id}/modifications/${signed}/file?file=${keyFor(lucia.id, signed)}`,
    );
    expect(response.statusCode).toBe(200);
    const text = await pdfText(response.rawPayload);
    // 17:45 UTC is 18:45 in Spain in January.
    expect(text).toContain('Firmada electrónicamente el 16/01/2026 18:45');
    expect(text).toContain(`Nuevo IBAN: ${GOOD_IBAN}`);
  });

  it('never writes its key into the log', async () => {
    const key = await detailKey();
    await download(`/policies/${policy.id}/modifications/${requestId}/file?file=${key}`);
    // Proves that the download was logged at all; without it the next check would also pass on an
    // empty log.
    expect(lines.some((line) => line.includes(`/modifications/${requestId}/file`))).toBe(true);
    // Looks for the part of the key after its first dot, so a log line holding only that piece
    // would fail as well.
    expect(lines.join('\n')).not.toContain(key.split('.')[1]);
  });
});

describe('a key that does not open this document', () => {
  // The queries are functions because the table is built before beforeAll has run, when the user,
  // the request id and the secret do not exist yet. The expired key is signed one second more than
  // its lifetime ago. The last case reuses the same id and user under another kind, so the kind
  // alone must make the key fail.
  it.each([
    ['no key', () => ''],
    ['an empty key', () => '?file='],
    [
      'an expired key',
      () => `?file=${keyFor(lucia.id, requestId, new Date(Date.now() - FILE_KEY_TTL_MS - 1000))}`,
    ],
    ['a tampered key', () => `?file=${keyFor(lucia.id, requestId).slice(0, -3)}AAA`],
    ["another user's key", (other: number) => `?file=${keyFor(other, requestId)}`],
    ["another request's key", () => `?file=${keyFor(lucia.id, requestId + 1000)}`],
    [
      'a policy document key',
      () =>
        `?file=${signFileKey(t.settings.fileKeySecret, { kind: 'policy-document', id: requestId }, lucia.id, new Date())}`,
    ],
  ])('answers 404 for %s', async (_case, query) => {
    const other = await userWithDocuments(t.db);
    const response = await download(
      `/policies/${policy.id}/modifications/${requestId}/file${query(other.id)}`,
    );
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
  });

  // Key, user and request all match here; only the policy in the path is wrong, though it belongs
  // to the same user.
  it("answers 404 for the right key under another policy's address", async () => {
    const second = await policyOf(t.db, lucia);
    const response = await download(
      `/policies/${second.id}/modifications/${requestId}/file?file=${keyFor(lucia.id, requestId)}`,
    );
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
  });

  // The key is correctly signed for this very request, but in the name of a user who does not own
  // it, so a good signature alone must not open the document.
  it("answers 404 for another user's request opened with this user's key", async () => {
    const other = await userWithDocuments(t.db);
    const foreignPolicy = await policyOf(t.db, other);
    const foreign = await storeRequest(t.db, foreignPolicy, {
      modelId: ids['banco']!,
      title: 'Cambio de cuenta bancaria',
      values: { iban: GOOD_IBAN },
    });
    const response = await download(
      `/policies/${foreignPolicy.id}/modifications/${foreign}/file?file=${keyFor(lucia.id, foreign)}`,
    );
    expect(response.statusCode).toBe(404);
  });

  // Not a number, below the first id, and far beyond the stored ones: the route's error handler
  // turns client errors such as a failed parameter check into the same 404.
  it.each(['abc', '0', '99999999999'])('answers 404 for the request id "%s"', async (mid) => {
    const response = await download(
      `/policies/${policy.id}/modifications/${mid}/file?file=${keyFor(lucia.id, requestId)}`,
    );
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
  });
});

// The plain name drops accents and puts an underscore for each quote or parenthesis. The encoded
// one keeps them all, with parentheses as %28 and %29, which encodeURIComponent by itself would
// leave as they are.
describe('the download name', () => {
  it.each([
    ['Cambio de capital.pdf', 'Cambio de capital.pdf', 'Cambio%20de%20capital.pdf'],
    [
      'Cambio de datos del tomador y Cambio de capital.pdf',
      'Cambio de datos del tomador y Cambio de capital.pdf',
      'Cambio%20de%20datos%20del%20tomador%20y%20Cambio%20de%20capital.pdf',
    ],
    [
      'Modificación "especial" (2).pdf',
      'Modificacion _especial_ _2_.pdf',
      'Modificaci%C3%B3n%20%22especial%22%20%282%29.pdf',
    ],
  ])('of %s is plain ASCII beside its exact UTF-8 form', (name, ascii, encoded) => {
    expect(asciiFileName(name)).toBe(ascii);
    expect(contentDisposition('attachment', name)).toBe(
      `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`,
    );
  });
});
