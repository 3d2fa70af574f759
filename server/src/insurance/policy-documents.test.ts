/*
 * Tests both ways to get a policy's PDF, the signed address and the form download, through HTTP
 * requests to a started app. The helpers build keys with the app's own secret and send the body in
 * each accepted format, so a case differs from a good request only in what it names. Policies are
 * created once and shared, while the clock is reset before each test. The app's log is collected
 * during the whole run, and the last test searches it for keys and tokens.
 */
import { PDF_CSP } from '../files/pdf-answer.ts';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Policy, User } from '../db/schema.ts';
import { FILE_KEY_TTL_MS, signFileKey } from '../files/file-keys.ts';
import { createPolicy, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { pdfText } from './insurance.testing.ts';

const NOW = new Date('2025-06-10T10:00:00Z');
const DOCUMENT_NOT_FOUND = { message: 'No se ha encontrado el documento.' };

let t: TestApp;
/**
 * Read by the app's clock on each call, so assigning a later date is enough to make a key expire.
 */
let now = NOW;
/**
 * Filled by the log stream given to the app and never emptied, so it holds the lines of all tests
 * run so far.
 */
const logLines: string[] = [];
let owner: User;
let other: User;
let ownerAuth: string;
let otherAuth: string;
let home: Policy;
let car: Policy;
let noDocument: Policy;
let othersPolicy: Policy;

beforeAll(async () => {
  // The info level is set so that ordinary requests reach the log; the log test needs their lines.
  t = await startTestApp({
    env: { LOG_LEVEL: 'info' },
    deps: { clock: () => now, logStream: { write: (line) => logLines.push(line) } },
  });
  owner = await createUser(t.db, { name: 'Lucía Martín García', dni: '12345678Z' });
  other = await createUser(t.db, { name: 'Ana Ruiz' });
  ownerAuth = await signIn(t.app, owner.email);
  otherAuth = await signIn(t.app, other.email);
  // The dates, amounts and warranty are spelled out because the PDF text test looks for each of
  // them in its Spanish form.
  home = await createPolicy(t.db, owner.id, {
    number: 'HG-2023-000123',
    product: 'Hogar Plus',
    insurer: 'Aseguradora Norte',
    bonus: 356.4,
    capital: 150000,
    warranty: 'Incendio, Robo, Responsabilidad civil, Daños por agua',
    date_effect: '2023-05-01',
    term_start: '2025-05-01',
    term_end: '2026-04-30',
  });
  // Its null bonus has to print as "Sin importe".
  car = await createPolicy(t.db, owner.id, {
    number: 'AU-2024-004512',
    insured_name: 'Javier Martín Ruiz',
    bonus: null,
    // Characters the PDF's standard font cannot write.
    warranty: 'Lunas 🚗, Asistencia en viaje ő',
  });
  // Belongs to the owner, so a refusal for it can only come from the missing document and not from
  // ownership.
  noDocument = await createPolicy(t.db, owner.id, { has_document: 0 });
  othersPolicy = await createPolicy(t.db, other.id);
});
afterAll(async () => t.close());
beforeEach(() => {
  now = NOW;
});

/**
 * Signs a key just as the service does. By default it is signed at NOW, which is also the app's
 * time unless a test moves the clock.
 */
const keyFor = (policyId: number, userId: number, at: Date = NOW, kind = 'policy-document' as const) =>
  signFileKey(t.settings.fileKeySecret, { kind, id: policyId }, userId, at);

/**
 * Leaving the key out sends no query at all, which is a different case from sending a wrong key.
 */
const openDocument = (policyId: number, key?: string) =>
  t.app.inject({
    method: 'GET',
    url: `/api/documents/policies/${policyId}${key === undefined ? '' : `?key=${key}`}`,
  });

/**
 * Checks what every successful PDF answer shares. The caller gives the disposition with its plain
 * file name, and the headers must also forbid storing the response and passing on its address as a
 * referrer.
 */
function expectPdf(response: LightMyRequestResponse, disposition: string): void {
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/pdf');
  // The header repeats the file name in its UTF-8 form. The pattern takes the name from between
  // the quotes, so inline; filename="poliza_7.pdf" is followed by filename*=UTF-8''poliza_7.pdf.
  expect(response.headers['content-disposition']).toBe(
    `${disposition}; filename*=UTF-8''${/"(.*)"/.exec(disposition)?.[1]}`,
  );
  expect(response.headers['cache-control']).toBe('private, no-store');
  expect(response.headers['referrer-policy']).toBe('no-referrer');
  expect(response.headers['content-security-policy']).toBe(PDF_CSP);
  // A PDF file starts with these five bytes, so an error page sent under the PDF type would fail
  // here.
  expect(response.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
}

describe('the signed document address', () => {
  it('opens the PDF inline without the bearer header', async () => {
    const response = await openDocument(home.id, keyFor(home.id, owner.id));
    expectPdf(response, `inline; filename="poliza_${home.id}.pdf"`);
  });

  it('shows the policy in Spanish, with its number in one piece', async () => {
    const text = await pdfText((await openDocument(home.id, keyFor(home.id, owner.id))).rawPayload);
    // Each string must be found unbroken in the extracted text. The footer says 12:00 because
    // 10:00 UTC in June is two hours later in the app's time zone.
    for (const expected of [
      'Hogar Plus',
      'Póliza nº HG-2023-000123',
      'Aseguradora Norte',
      'Lucía Martín García - DNI 12345678Z',
      '01/05/2023',
      'Del 01/05/2025 al 30/04/2026',
      '356,40 €',
      '150.000,00 €',
      '• Daños por agua',
      'Documento generado por Velarion el 10/06/2025 a las 12:00.',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('writes what the font cannot encode as near as it can', async () => {
    // The car emoji has no near match and becomes "?", while "ő" loses its accent and becomes "o".
    const text = await pdfText((await openDocument(car.id, keyFor(car.id, owner.id))).rawPayload);
    expect(text).toContain('Javier Martín Ruiz');
    expect(text).toContain('Sin importe');
    expect(text).toContain('Lunas ?');
    expect(text).toContain('Asistencia en viaje o');
  });

  // Some keys here fail the check themselves. Others are properly signed for the policy in the
  // path and fail only later, when the policy is looked up for the user they name or turns out to
  // have no document. All must give one and the same answer.
  it.each([
    ['no key', () => openDocument(home.id)],
    [
      'an expired key',
      () => {
        // The key is still signed at NOW, so moving the clock one second past its lifetime makes
        // it expired; beforeEach moves the clock back.
        now = new Date(NOW.getTime() + FILE_KEY_TTL_MS + 1000);
        return openDocument(home.id, keyFor(home.id, owner.id));
      },
    ],
    [
      'a tampered key',
      () => {
        const key = keyFor(home.id, owner.id);
        // Picks a letter other than the present last one, so that the text of the key really
        // changes.
        const last = key.at(-1) === 'A' ? 'B' : 'A';
        return openDocument(home.id, key.slice(0, -1) + last);
      },
    ],
    ['a key of another policy', () => openDocument(home.id, keyFor(car.id, owner.id))],
    [
      "a key for another user's policy",
      () => openDocument(othersPolicy.id, keyFor(othersPolicy.id, owner.id)),
    ],
    ['a key naming another user', () => openDocument(home.id, keyFor(home.id, other.id))],
    [
      'a key of another kind of document',
      () =>
        openDocument(
          home.id,
          signFileKey(
            t.settings.fileKeySecret,
            { kind: 'modification-document', id: home.id },
            owner.id,
            NOW,
          ),
        ),
    ],
    ['a policy without document', () => openDocument(noDocument.id, keyFor(noDocument.id, owner.id))],
    ['a key that is not one', () => openDocument(home.id, 'not-a-key')],
  ])('answers 404 for %s', async (_case, open) => {
    // The requests are wrapped in functions, because the app and the policies do not exist yet
    // when the table is built.
    const response = await open();
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(DOCUMENT_NOT_FOUND);
  });

  it("stops opening once the policy is no longer the user's", async () => {
    // Uses a policy of its own, as changing the owner of a shared one would break other tests.
    const moving = await createPolicy(t.db, owner.id);
    const key = keyFor(moving.id, owner.id);
    // Shows that the key works first; without this, the later 404 could have some other cause.
    expect((await openDocument(moving.id, key)).statusCode).toBe(200);
    // Only the owner changes. The key is the same and has not expired, so the refusal must come
    // from the lookup made at opening time.
    await t.db.updateTable('policies').set({ user_id: other.id }).where('id', '=', moving.id).execute();
    const response = await openDocument(moving.id, key);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(DOCUMENT_NOT_FOUND);
  });
});

describe('POST /download-document', () => {
  // URLSearchParams escapes the values, which matters for the space after "Bearer" in the token.
  const urlencoded = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/download-document',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  // Writes the multipart body by hand, with an optional file part. Lines must end in CRLF, each
  // part begins with two dashes and the boundary, and the closing boundary has two more dashes
  // after it.
  function multipart(fields: Record<string, string>, file?: { name: string; content: string }) {
    const boundary = '----velarion-test-boundary';
    const parts = Object.entries(fields).map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    if (file) {
      // The filename in the part's header is what makes the parser treat it as a file and not as a
      // text field.
      parts.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="a.txt"\r\n` +
          `Content-Type: text/plain\r\n\r\n${file.content}\r\n`,
      );
    }
    return t.app.inject({
      method: 'POST',
      url: '/api/download-document',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `${parts.join('')}--${boundary}--\r\n`,
    });
  }

  // Accepts any value, so a test can send a token that is not text or an id that is a number.
  const json = (body: unknown) =>
    t.app.inject({
      method: 'POST',
      url: '/api/download-document',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  // All four forms must lead to the same download. signIn returns the token with "Bearer " in
  // front, and the bare case cuts that prefix off.
  it.each([
    ['url-encoded form fields', () => urlencoded({ token: ownerAuth, policy_id: String(home.id) })],
    ['multipart form fields', () => multipart({ token: ownerAuth, policy_id: String(home.id) })],
    [
      'the bare token',
      () => multipart({ token: ownerAuth.slice('Bearer '.length), policy_id: String(home.id) }),
    ],
    ['JSON', () => json({ token: ownerAuth, policy_id: home.id })],
  ])('answers the PDF as an attachment, from %s', async (_case, send) => {
    const response = await send();
    expectPdf(response, `attachment; filename="poliza_${home.id}.pdf"`);
    // Looks inside the PDF too, since the headers alone would not show that the right policy was
    // drawn.
    expect(await pdfText(response.rawPayload)).toContain('HG-2023-000123');
  });

  // Covers the ways in which no session is found, from a missing body to a token of the wrong
  // type; none may end in a validation or server error.
  it.each([
    ['no token', () => urlencoded({ policy_id: String(home.id) })],
    ['an unknown token', () => urlencoded({ token: 'Bearer not-a-real-token', policy_id: String(home.id) })],
    ['an empty token', () => multipart({ token: '', policy_id: String(home.id) })],
    ['a token that is not a text', () => json({ token: 42, policy_id: home.id })],
    ['no body at all', () => t.app.inject({ method: 'POST', url: '/api/download-document' })],
    // A token is checked before the rest of the form, as a header would be.
    ['an unknown token with a bad policy id', () => urlencoded({ token: 'Bearer nope', policy_id: 'abc' })],
  ])('answers 401 "Unauthenticated." for %s', async (_case, send) => {
    const response = await send();
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Unauthenticated.' });
  });

  // Here a missing document has its own message, unlike at the signed address, where both failures
  // read the same.
  it.each([
    ["another user's policy", () => othersPolicy.id, 'No se ha encontrado la póliza.'],
    ['an unknown policy', () => 999_999, 'No se ha encontrado la póliza.'],
    ['a policy without document', () => noDocument.id, 'Esta póliza no tiene documento disponible.'],
  ])('answers 404 for %s', async (_case, id, message) => {
    const response = await urlencoded({ token: ownerAuth, policy_id: String(id()) });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message });
  });

  it.each([
    ['a policy id that is not a number', { policy_id: 'abc' }],
    ['no policy id', {}],
    ['a policy id past the largest id', { policy_id: '9999999999' }],
    ['a policy id of zero', { policy_id: '0' }],
  ])('answers 422 for %s', async (_case, fields) => {
    // The token is valid in each case, so the 422 can only come from the policy id. Spreading an
    // empty object leaves the id out altogether.
    const response = await urlencoded({ token: ownerAuth, ...fields });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'El identificador de la póliza no es válido.' });
  });

  it('refuses a form carrying a file without failing', async () => {
    // The token and policy id are good, so the file part is the only reason left to refuse the
    // form.
    const response = await multipart(
      { token: ownerAuth, policy_id: String(home.id) },
      { name: 'attachment', content: 'hello' },
    );
    // Any 4xx status will do: the point is that the form is refused as a bad request and does not
    // end in a server error.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
  });

  it("another user's token opens only that user's policies", async () => {
    // The same token is tried on a foreign policy and on its own one, so the 404 cannot be blamed
    // on a token that does not work.
    expect((await urlencoded({ token: otherAuth, policy_id: String(home.id) })).statusCode).toBe(404);
    expect((await urlencoded({ token: otherAuth, policy_id: String(othersPolicy.id) })).statusCode).toBe(200);
  });
});

describe('logs', () => {
  it('never carry the document key nor the download token', async () => {
    // Both requests below are valid, so the real key and token pass through the app on the path
    // that succeeds.
    const key = keyFor(home.id, owner.id);
    await openDocument(home.id, key);
    await t.app.inject({
      method: 'POST',
      url: '/api/download-document',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: ownerAuth, policy_id: String(home.id) }).toString(),
    });
    const log = logLines.join('');
    // These two checks come first because an empty log would pass the negative ones. The key's
    // place is held by "[Redacted]", whose brackets are escaped as %5B and %5D.
    expect(log).toContain(`/api/documents/policies/${home.id}?key=%5BRedacted%5D`);
    expect(log).toContain('/api/download-document');
    expect(log).not.toContain(key);
    // Searches for the token without its prefix, so it is found whether or not "Bearer" was logged
    // with it.
    expect(log).not.toContain(ownerAuth.slice('Bearer '.length));
  });
});
