/*
 * Checks, through requests to a started app, the two steps that lead to a DNI: a signed-in call
 * answers an address holding a signed key, and a request to that address answers the PDF. One
 * setup uploads photos for three users, two with both sides and one with only the back, and every
 * test shares that app and database. The app reads its clock from a variable here, so a test can
 * move time forward to expire a key. Log lines go into an array, which lets the last test search
 * them for the key.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { FILE_KEY_TTL_MS, type FileKeySubject, signFileKey } from '../files/file-keys.ts';
import { PDF_CSP } from '../files/pdf-answer.ts';
import { pdfText } from '../insurance/insurance.testing.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { SAMPLE_JPEG, pdfImageFilters, samplePng, uploadPhoto } from './documents.testing.ts';

const NOW = new Date('2025-06-10T10:00:00Z');
const NO_DNI = { message: 'Todavía no has adjuntado tu DNI.' };
const DOCUMENT_NOT_FOUND = { message: 'No se ha encontrado el documento.' };

/**
 * Filled in beforeAll, so the test tables below must reach these through functions: the tables are
 * built while the file is still being collected.
 */
let t: TestApp;
let now = NOW;
const logLines: string[] = [];
let owner: User;
let ownerAuth: string;
let other: User;
let otherAuth: string;
let halfDone: User;

beforeAll(async () => {
  t = await startTestApp({
    // The photos test goes through the folder store; this one through the database.
    env: { LOG_LEVEL: 'info', FILE_STORE: 'database' },
    deps: { clock: () => now, logStream: { write: (line) => logLines.push(line) } },
  });
  owner = await createUser(t.db);
  other = await createUser(t.db);
  halfDone = await createUser(t.db);
  ownerAuth = await signIn(t.app, owner.email);
  otherAuth = await signIn(t.app, other.email);
  const halfDoneAuth = await signIn(t.app, halfDone.email);
  // The formats matter to later tests. The owner's front is a JPEG and the back a PNG, so the
  // order of the image filters shows which side comes first; the second user starts with two PNGs,
  // so a new JPEG front is visible as a change.
  for (const [auth, field, bytes] of [
    [ownerAuth, 'document_front', SAMPLE_JPEG],
    [ownerAuth, 'document_back', samplePng(60, 38)],
    [otherAuth, 'document_front', samplePng(30, 19, [200, 0, 0])],
    [otherAuth, 'document_back', samplePng(30, 19, [0, 0, 200])],
    [halfDoneAuth, 'document_back', SAMPLE_JPEG],
  ] as const) {
    // A failed upload stops the setup here, before it could pass for a missing DNI in a test that
    // expects 404.
    expect((await uploadPhoto(t.app, auth, field, bytes)).statusCode).toBe(200);
  }
});
afterAll(async () => t.close());
// Undoes the clock change of the expired-key case, which would otherwise expire the keys of the
// tests after it.
beforeEach(() => {
  now = NOW;
});

/**
 * Expects success itself, so it serves only users with both photos; the 404 cases call the route
 * directly.
 */
async function dniAddress(auth: string): Promise<string> {
  const response = await callApi(t.app, 'GET', '/api/profile/dni', { auth });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
  return response.body;
}

/**
 * Cuts the public origin off, leaving the path and key for the injected request. No authorization
 * header is sent, so the key alone has to open the document.
 */
const openAddress = (address: string) =>
  t.app.inject({ method: 'GET', url: address.slice(t.settings.publicUrl.length) });

/**
 * Signs with the app's own secret, so when such a key is refused the cause is its subject, its
 * holder or its time, not the signature.
 */
const keyFor = (subject: FileKeySubject, userId: number, at = NOW) =>
  signFileKey(t.settings.fileKeySecret, subject, userId, at);

describe('the DNI address', () => {
  it('is the bare address of the PDF with a signed key', async () => {
    const address = await dniAddress(ownerAuth);
    // The part after the dot is 43 base64url characters, the unpadded length of 32 bytes: 256 bits
    // at 6 bits a character need 42.7, rounded up.
    expect(address).toMatch(
      /^http:\/\/velarion\.test\/api\/documents\/identity\?key=[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/,
    );
  });

  // The second case creates its user inside the test, so that user has no uploads from the setup.
  it.each([
    ['only the back on file', () => halfDone.email],
    ['no photo at all', async () => (await createUser(t.db)).email],
  ])('answers 404 with the notice when %s', async (_case, email) => {
    const response = await callApi(t.app, 'GET', '/api/profile/dni', {
      auth: await signIn(t.app, await email()),
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NO_DNI);
  });

  it('needs the bearer token', async () => {
    expect((await callApi(t.app, 'GET', '/api/profile/dni')).statusCode).toBe(401);
  });
});

describe('the DNI PDF', () => {
  it('opens inline without the bearer header, as a private document', async () => {
    const response = await openAddress(await dniAddress(ownerAuth));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe(
      `inline; filename="dni.pdf"; filename*=UTF-8''dni.pdf`,
    );
    expect(response.headers['cache-control']).toContain('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['content-security-policy']).toBe(PDF_CSP);
  });

  it('is one A4 page with both photos and the watermark', async () => {
    const pdfBytes = (await openAddress(await dniAddress(ownerAuth))).rawPayload;
    const pdf = await PDFDocument.load(pdfBytes);
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    // A4 measures 595.28 by 841.89 points, hence the rounding.
    expect([Math.round(width), Math.round(height)]).toEqual([595, 842]);
    // The front is the JPEG, the back the PNG.
    expect(await pdfImageFilters(pdfBytes)).toEqual(['DCTDecode', 'FlateDecode']);
    const text = await pdfText(pdfBytes);
    // The page is drawn with five watermark lines, from -2 to 2; finding three in the extracted
    // text is enough to pass.
    expect(text.match(/SOLO PARA VELARION/g)?.length).toBeGreaterThanOrEqual(3);
  });

  it('shows the photos on file when it is opened, not when the address was made', async () => {
    const address = await dniAddress(otherAuth);
    expect(await pdfImageFilters((await openAddress(address)).rawPayload)).toEqual([
      'FlateDecode',
      'FlateDecode',
    ]);
    // Only the front changes between the two openings of one address, so the first filter turns
    // from FlateDecode (PNG) to DCTDecode (JPEG) and the second stays. The new front remains on
    // file for the tests that follow.
    expect((await uploadPhoto(t.app, otherAuth, 'document_front', SAMPLE_JPEG)).statusCode).toBe(200);
    expect(await pdfImageFilters((await openAddress(address)).rawPayload)).toEqual([
      'DCTDecode',
      'FlateDecode',
    ]);
  });

  // Undefined leaves the query out altogether, while an empty string sends `?key=` with no value;
  // the two are separate cases below.
  const identity = (key?: string) =>
    t.app.inject({ method: 'GET', url: `/api/documents/identity${key === undefined ? '' : `?key=${key}`}` });

  it.each([
    ['no key', () => identity()],
    ['an empty key', () => identity('')],
    [
      'an expired key',
      () => {
        // The key is still signed at NOW, the default of keyFor, while the app's clock now stands
        // one second past the key's lifetime.
        now = new Date(NOW.getTime() + FILE_KEY_TTL_MS + 1000);
        return identity(keyFor({ kind: 'identity-document', id: owner.id }, owner.id));
      },
    ],
    [
      'a tampered key',
      () => {
        // The owner's signature over a payload that names the other user.
        const signature = keyFor({ kind: 'identity-document', id: owner.id }, owner.id).split('.')[1];
        // The time in the payload is a minute ahead of the test clock, so expiry is not what gets
        // this key refused.
        const payload = `identity-document:${other.id}:${other.id}:${NOW.getTime() + 60_000}`;
        return identity(`${Buffer.from(payload).toString('base64url')}.${signature}`);
      },
    ],
    [
      'a key naming another user than its holder',
      () => identity(keyFor({ kind: 'identity-document', id: other.id }, owner.id)),
    ],
    [
      'a policy key of the same number',
      () => identity(keyFor({ kind: 'policy-document', id: owner.id }, owner.id)),
    ],
    [
      'a key signed with another secret',
      () =>
        identity(
          signFileKey(Buffer.alloc(32, 7), { kind: 'identity-document', id: owner.id }, owner.id, NOW),
        ),
    ],
    [
      'a key of a user whose DNI is incomplete',
      () => identity(keyFor({ kind: 'identity-document', id: halfDone.id }, halfDone.id)),
    ],
  ])('answers 404 for %s', async (_case, request) => {
    // Every case expects the same status and body, so the answer does not tell a caller which
    // check failed or whether the user has a DNI.
    const response = await request();
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(DOCUMENT_NOT_FOUND);
  });

  it('keeps the key out of the log', async () => {
    // Emptied in place because the app's log stream pushes into this same array. What remains
    // afterwards comes from the two requests of this test.
    logLines.length = 0;
    const address = await dniAddress(ownerAuth);
    await openAddress(address);
    const log = logLines.join('');
    // `%5BRedacted%5D` is "[Redacted]" in URL encoding. Expecting it proves that the request was
    // logged at all; without that, the check for the missing key would also pass on an empty log.
    expect(log).toContain('/api/documents/identity?key=%5BRedacted%5D');
    expect(log).not.toContain(new URL(address).searchParams.get('key'));
  });
});
