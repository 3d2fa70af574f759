/*
 * Covers reading identity document photos through addresses that carry the session token in their
 * query. Setup uploads photos for three users: both sides, the front alone, and none. Cases fetch
 * the templates with a bearer header, fill them in as the app would and open the result without
 * any header, checking bytes, response headers, refusals and logging. A last group reads picture
 * sizes straight from image bytes. The users, their tokens and the captured log are shared, so a
 * case must not revoke a shared token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSession, revokeAccessToken } from '../auth/access-tokens.ts';
import type { User } from '../db/schema.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { SAMPLE_JPEG, samplePng, uploadPhoto } from './documents.testing.ts';
import { pictureSize } from './documents.watermark.ts';

const PHOTO_NOT_FOUND = { message: 'No se ha encontrado la foto.' };
const UNAUTHENTICATED = { message: 'Unauthenticated.' };

let t: TestApp;
/**
 * Collects what the app logs for the whole run; a case that inspects it empties it first.
 */
const logLines: string[] = [];
let owner: User;
let ownerAuth: string;
let halfDone: User;
let halfDoneAuth: string;
let empty: User;
let emptyAuth: string;
const front = SAMPLE_JPEG;
/**
 * The three pictures differ in content, so comparing bytes tells whose photo, and which side, came
 * back.
 */
const back = samplePng(48, 30, [10, 60, 160]);
const halfFront = samplePng(20, 12, [240, 200, 0]);

beforeAll(async () => {
  // Log level `info` is set along with the capturing stream so that the request lines the token
  // case looks for are written.
  t = await startTestApp({
    env: { LOG_LEVEL: 'info' },
    deps: { logStream: { write: (line) => logLines.push(line) } },
  });
  owner = await createUser(t.db);
  halfDone = await createUser(t.db);
  empty = await createUser(t.db);
  ownerAuth = await signIn(t.app, owner.email);
  halfDoneAuth = await signIn(t.app, halfDone.email);
  emptyAuth = await signIn(t.app, empty.email);
  for (const [auth, field, bytes] of [
    [ownerAuth, 'document_front', front],
    [ownerAuth, 'document_back', back],
    [halfDoneAuth, 'document_front', halfFront],
  ] as const) {
    // Checked during setup so that a failed upload stops here rather than surfacing later as
    // puzzling 404s.
    expect((await uploadPhoto(t.app, auth, field, bytes)).statusCode).toBe(200);
  }
});
afterAll(async () => t.close());

/**
 * The signed-in value is a whole `Authorization` header; the query wants the token without its
 * `Bearer ` prefix.
 */
const bare = (auth: string) => auth.slice('Bearer '.length);

const templatesOf = async (auth: string): Promise<Record<string, string>> => {
  const response = await callApi(t.app, 'GET', '/api/profile/documents', { auth });
  expect(response.statusCode).toBe(200);
  return response.json();
};

/** What the app does with a template: the token in place of the first "{{token}}", a cache buster after. */
function usable(template: string, auth: string, cache = 'k3x9q2a'): string {
  // `replace` with a string changes the first match alone. Encoding keeps characters of the token
  // from being read as query syntax.
  const address = `${template.replace('{{token}}', encodeURIComponent(bare(auth)))}&cache=${cache}`;
  // Also catches a missing template: callers pass an empty string then, which cannot start with
  // the public address.
  expect(address.startsWith(t.settings.publicUrl)).toBe(true);
  // The public address is cut off, leaving the path and query to inject into the app.
  return address.slice(t.settings.publicUrl.length);
}

/**
 * Sends no `Authorization` header, so the token in the query is the sole credential.
 */
const open = (url: string) => t.app.inject({ method: 'GET', url });

describe('the photo address templates', () => {
  it('hold the token placeholder inside a query, for both sides and the watermarked copy', async () => {
    const templates = await templatesOf(ownerAuth);
    expect(Object.keys(templates).sort()).toEqual(['document_back', 'document_front', 'document_watermark']);
    for (const template of Object.values(templates)) {
      expect(template).toContain('{{token}}');
      expect(template.indexOf('?')).toBeGreaterThan(-1);
      // The placeholder must follow the `?`, or the `&cache=` added later would not be part of a
      // query.
      expect(template.indexOf('?')).toBeLessThan(template.indexOf('{{token}}'));
      expect(template.startsWith(`${t.settings.publicUrl}/api/`)).toBe(true);
    }
  });

  it.each([
    ['no photo', () => emptyAuth, []],
    ['only the front', () => halfDoneAuth, ['document_front', 'document_watermark']],
  ])('leave out the sides not on file (%s)', async (_case, auth, keys) => {
    // The front alone yields two keys, because the watermarked copy is made from the front photo.
    expect(Object.keys(await templatesOf(auth())).sort()).toEqual(keys);
  });

  it('need the bearer token', async () => {
    const response = await callApi(t.app, 'GET', '/api/profile/documents');
    expect(response.statusCode).toBe(401);
  });
});

describe('a photo opened from its address', () => {
  it.each([
    ['document_front', 'image/jpeg', front],
    ['document_back', 'image/png', back],
  ])('%s answers the stored picture, never cached nor referred', async (key, type, bytes) => {
    const response = await open(usable((await templatesOf(ownerAuth))[key] ?? '', ownerAuth));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toContain('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // Compares raw bytes, since decoding a picture as text would hide differences.
    expect(response.rawPayload.equals(bytes)).toBe(true);
  });

  it('the watermarked copy draws the watermark over the front photo', async () => {
    const response = await open(
      usable((await templatesOf(ownerAuth))['document_watermark'] ?? '', ownerAuth),
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    expect(response.headers['cache-control']).toContain('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    const svg = response.body;
    // The front photo is embedded in the SVG as a data address, so the drawing needs no second
    // request that would have to carry the token.
    expect(svg).toContain(`href="data:image/jpeg;base64,${front.toString('base64')}"`);
    // 32 by 20 is the sample JPEG's own size, so the drawing keeps the photo's dimensions.
    expect(svg).toContain('width="32" height="20"');
    expect(svg.match(/>SOLO PARA VELARION</g)?.length).toBeGreaterThanOrEqual(2);
    expect(svg).not.toMatch(/<script|javascript:|https?:\/\/(?!www\.w3\.org)/i);
  });

  it("answers each caller's own photo: the token decides, not the address", async () => {
    const templates = await templatesOf(ownerAuth);
    // The owner's template filled with the other user's token must return that user's front.
    const response = await open(usable(templates['document_front'] ?? '', halfDoneAuth));
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(halfFront)).toBe(true);
  });

  it.each([
    ['a side not on file', () => halfDoneAuth, 'back'],
    ['a user with no photos', () => emptyAuth, 'front'],
    ['a user with no photos (watermark)', () => emptyAuth, 'watermark'],
  ])('answers 404 for %s', async (_case, auth, view) => {
    // Built by hand because the templates leave out exactly the views these cases ask for.
    const response = await open(
      `/api/profile/documents/${view}?token=${encodeURIComponent(bare(auth()))}&cache=1`,
    );
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(PHOTO_NOT_FOUND);
  });

  it.each([
    ['no token', '/api/profile/documents/front?cache=abc'],
    ['an empty token', '/api/profile/documents/front?token=&cache=abc'],
    ['an unknown token', '/api/profile/documents/front?token=not-a-token&cache=abc'],
    ['the placeholder left in', '/api/profile/documents/back?token={{token}}&cache=abc'],
    ['an overlong token', `/api/profile/documents/front?token=${'a'.repeat(5000)}`],
  ])('answers 401 Unauthenticated. with %s', async (_case, url) => {
    // These failures all get the same answer; a placeholder left unreplaced counts as just another
    // invalid token.
    const response = await open(url);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(UNAUTHENTICATED);
  });

  it('stops opening once the session is revoked', async () => {
    // Signs in again to get a separate token, as revoking `ownerAuth` would break the cases that
    // share it.
    const auth = await signIn(t.app, owner.email);
    const url = usable((await templatesOf(auth))['document_back'] ?? '', auth);
    // Opening it once first shows that the later 401 comes from the revocation and not from a bad
    // address.
    expect((await open(url)).statusCode).toBe(200);
    const session = await findSession(t.db, bare(auth));
    await revokeAccessToken(t.db, session?.tokenId ?? 0);
    expect((await open(url)).statusCode).toBe(401);
  });

  it('keeps the token out of the log', async () => {
    // Emptied so that the checks below see the lines of this case alone.
    logLines.length = 0;
    const url = usable((await templatesOf(ownerAuth))['document_front'] ?? '', ownerAuth);
    expect((await open(url)).statusCode).toBe(200);
    const log = logLines.join('');
    // `%5BRedacted%5D` is `[Redacted]` percent-encoded; the path and cache value stay readable in
    // the log.
    expect(log).toContain('/api/profile/documents/front?token=%5BRedacted%5D&cache=k3x9q2a');
    expect(log).not.toContain(bare(ownerAuth));
    // The address carried the token in encoded form, which can differ from the plain one, so both
    // are searched for.
    expect(log).not.toContain(encodeURIComponent(bare(ownerAuth)));
  });
});

describe('the picture size read from its header', () => {
  it.each([
    ['a JPEG', { bytes: SAMPLE_JPEG, type: 'jpg' as const }, { width: 32, height: 20 }],
    ['a PNG', { bytes: samplePng(48, 30), type: 'png' as const }, { width: 48, height: 30 }],
    ['a JPEG cut before its frame', { bytes: SAMPLE_JPEG.subarray(0, 100), type: 'jpg' as const }, null],
  ])('%s', (_case, photo, size) => {
    // A header cut off before the size gives `null` rather than an exception.
    expect(pictureSize(photo)).toEqual(size);
  });
});
