/*
 * Sends hand-built multipart forms through the upload route of one running test app, then compares
 * the answer with the user's two columns and with an in-memory file store. The app and the tests
 * hold the same store object, so a test can read back the bytes the route wrote. The accepted
 * uploads mostly share one user, whose sides fill up from test to test. The refused ones belong to
 * a second user, whose columns are expected to stay null throughout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { findDocumentNames } from './documents.repository.ts';
import { pngChunk } from '../seed/demo-images.ts';
import { MemoryFileStore, SAMPLE_JPEG, multipartForm, samplePng, uploadPhoto } from './documents.testing.ts';

const NOT_A_PICTURE = { message: 'La foto del DNI debe ser una imagen JPEG o PNG.' };
const TOO_LARGE = { message: 'La foto del DNI no puede ocupar más de 10 MB.' };
const FORM_INCOMPLETE = { message: 'Falta la foto del DNI o la cara a la que corresponde.' };
/**
 * The folder, 32 lowercase hex digits and an extension: a name taken from the upload itself, such
 * as "document_front", would not match.
 */
const STORED_NAME = /^documents\/[a-f0-9]{32}\.(jpg|png)$/;

let t: TestApp;
/**
 * Shared by both groups, so its `puts` count keeps growing and means something only as a
 * difference between two readings.
 */
const store = new MemoryFileStore();
let user: User;
let auth: string;

// The order matters: the user is created in the app's database, and signing in needs both. What
// `signIn` answers goes unchanged into the authorization header.
beforeAll(async () => {
  t = await startTestApp({ deps: { files: store } });
  user = await createUser(t.db);
  auth = await signIn(t.app, user.email);
});
afterAll(async () => t.close());

const namesOf = async (userId: number) => findDocumentNames(t.db, userId);

describe('uploading a photo of one side', () => {
  it.each([
    ['document_front', 'a JPEG', SAMPLE_JPEG, 'jpg'],
    ['document_back', 'a JPEG', SAMPLE_JPEG, 'jpg'],
    ['document_front', 'a PNG', samplePng(40, 25), 'png'],
    ['document_back', 'a PNG', samplePng(40, 25), 'png'],
  ])('stores %s as %s and points the side at it', async (field, _kind, bytes, extension) => {
    const response = await uploadPhoto(t.app, auth, field, bytes);
    expect(response.statusCode).toBe(200);
    const names = await namesOf(user.id);
    const name = names?.[field as 'document_front' | 'document_back'] ?? '';
    expect(name).toMatch(STORED_NAME);
    expect(name.endsWith(`.${extension}`)).toBe(true);
    expect((await store.get(name))?.content.equals(bytes)).toBe(true);
    // The flags are worked out from the row because earlier cases leave their photos behind: after
    // the first case only the front is true, after the second both are.
    expect(response.json()).toEqual({
      document_front: Boolean(names?.document_front),
      document_back: Boolean(names?.document_back),
    });
  });

  it('drops the file it replaces and leaves the other side alone', async () => {
    // Fills both sides first, so the test does not lean on the cases above. The later PNG differs
    // in its bytes from this JPEG, which lets the last check tell the new file from the old.
    await uploadPhoto(t.app, auth, 'document_front', SAMPLE_JPEG);
    await uploadPhoto(t.app, auth, 'document_back', SAMPLE_JPEG);
    const before = await namesOf(user.id);
    const png = samplePng(30, 30, [200, 10, 10]);
    expect((await uploadPhoto(t.app, auth, 'document_front', png)).statusCode).toBe(200);
    const after = await namesOf(user.id);
    expect(after?.document_front).not.toBe(before?.document_front);
    expect(after?.document_back).toBe(before?.document_back);
    // The service only logs a failed delete and still answers 200, so the store has to be asked
    // directly.
    expect(await store.get(before?.document_front ?? '')).toBeNull();
    expect((await store.get(after?.document_front ?? ''))?.content.equals(png)).toBe(true);
  });

  it('takes a photo larger than the JSON body limit', async () => {
    // Level 0 leaves the pixels uncompressed: 1100 × 1000 × 3 is 3,300,000 bytes, above the
    // 3,145,728 checked below and well under the 10 MB limit. At the default level one flat colour
    // would shrink far below that.
    const large = samplePng(1100, 1000, [90, 90, 90], 0);
    expect(large.length).toBeGreaterThan(3 * 1024 * 1024);
    expect((await uploadPhoto(t.app, auth, 'document_back', large)).statusCode).toBe(200);
  });

  it('goes by the side in `field`, whatever the file is called', async () => {
    // A new user has no front photo, so `document_front: false` proves that the misleading
    // filename was ignored.
    const other = await createUser(t.db);
    const otherAuth = await signIn(t.app, other.email);
    const response = await uploadPhoto(t.app, otherAuth, 'document_back', SAMPLE_JPEG, {
      filename: 'document_front',
    });
    expect(response.json()).toEqual({ document_front: false, document_back: true });
  });
});

describe('a refused upload', () => {
  let refuser: User;
  let refuserAuth: string;

  beforeAll(async () => {
    refuser = await createUser(t.db);
    refuserAuth = await signIn(t.app, refuser.email);
  });

  let putsBefore = 0;
  beforeEach(() => {
    putsBefore = store.puts;
  });

  // The count also catches a file that was put and then deleted, which the store's contents alone
  // would not show. The null columns hold only while no upload by this user succeeds.
  async function expectNothingStored(): Promise<void> {
    expect(store.puts).toBe(putsBefore);
    expect(await namesOf(refuser.id)).toEqual({ document_front: null, document_back: null });
  }

  // The 8-byte PNG signature and the whole IHDR chunk (4 length, 4 type, 13 data, 4 CRC) make 33
  // bytes, so the type is recognisable but no pixels follow.
  const pngHeader = samplePng(4, 4).subarray(0, 33);
  // The first two cases send the same text under different names and types and must get the same
  // answer. The oversized one begins with a complete JPEG, so its size is what gets it refused.
  it.each([
    ['a text file', Buffer.from('hola, esto no es una foto'), 'notas.txt', 'text/plain', 415, NOT_A_PICTURE],
    [
      'text renamed as a JPEG',
      Buffer.from('hola, esto no es una foto'),
      'document_front.jpg',
      'image/jpeg',
      415,
      NOT_A_PICTURE,
    ],
    [
      'a PNG signature over nothing',
      Buffer.concat([pngHeader, Buffer.from('truncated')]),
      'a.png',
      'image/png',
      415,
      NOT_A_PICTURE,
    ],
    [
      // pdf-lib's PNG reader would never return on it, and the whole server with it.
      'PNG chunks around a page instead of pixels',
      Buffer.concat([
        pngHeader,
        pngChunk('IDAT', Buffer.from('<html><script>alert(1)</script></html>')),
        pngChunk('IEND', Buffer.alloc(0)),
      ]),
      'a.png',
      'image/png',
      415,
      NOT_A_PICTURE,
    ],
    [
      'a JPEG cut after its first bytes',
      SAMPLE_JPEG.subarray(0, 40),
      'a.jpg',
      'image/jpeg',
      415,
      NOT_A_PICTURE,
    ],
    [
      'a photo over 10 MB',
      Buffer.concat([SAMPLE_JPEG, Buffer.alloc(10 * 1024 * 1024)]),
      'a.jpg',
      'image/jpeg',
      413,
      TOO_LARGE,
    ],
  ])(
    '%s answers its status and stores nothing',
    async (_case, bytes, filename, contentType, status, body) => {
      const response = await uploadPhoto(t.app, refuserAuth, 'document_front', bytes, {
        filename,
        contentType,
      });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual(body);
      await expectNothingStored();
    },
  );

  // In the first case the filename is a valid side, yet it must not stand in for the missing
  // `field`.
  it.each([
    [
      'no side',
      [{ name: 'file', filename: 'document_front', contentType: 'image/jpeg', content: SAMPLE_JPEG }],
    ],
    [
      'an unknown side',
      [
        { name: 'file', filename: 'document_front', contentType: 'image/jpeg', content: SAMPLE_JPEG },
        { name: 'field', value: 'avatar' },
      ],
    ],
    ['no file', [{ name: 'field', value: 'document_front' }]],
    [
      'the photo under another part name',
      [
        { name: 'photo', filename: 'document_front', contentType: 'image/jpeg', content: SAMPLE_JPEG },
        { name: 'field', value: 'document_front' },
      ],
    ],
  ])('a form with %s answers 422', async (_case, parts) => {
    // `uploadPhoto` always sends both parts under their right names, so these forms are put
    // together here.
    const form = multipartForm(parts);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/profile/document',
      headers: { ...form.headers, authorization: refuserAuth },
      payload: form.payload,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual(FORM_INCOMPLETE);
    await expectNothingStored();
  });

  it('two photos in one form answer 413', async () => {
    const photo = {
      name: 'file',
      filename: 'document_front',
      contentType: 'image/jpeg',
      content: SAMPLE_JPEG,
    };
    // Each copy is small and acceptable alone; the 413 comes from there being two.
    const form = multipartForm([photo, photo, { name: 'field', value: 'document_front' }]);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/profile/document',
      headers: { ...form.headers, authorization: refuserAuth },
      payload: form.payload,
    });
    expect(response.statusCode).toBe(413);
    await expectNothingStored();
  });

  it('a JSON body answers 415', async () => {
    const response = await callApi(t.app, 'POST', '/api/profile/document', {
      auth: refuserAuth,
      body: { field: 'document_front' },
    });
    expect(response.statusCode).toBe(415);
    await expectNothingStored();
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'Bearer not-a-token'],
  ])('with %s answers 401 Unauthenticated.', async (_case, header) => {
    // The photo is one that a signed-in user could store, so only the missing or unknown token can
    // cause the refusal.
    const response = await uploadPhoto(t.app, header, 'document_front', SAMPLE_JPEG);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Unauthenticated.' });
    expect(store.puts).toBe(putsBefore);
  });
});
