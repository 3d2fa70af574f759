/*
 * Runs the same requests against `/storage` once for each kind of file store, so both must give
 * the same answers. Each run starts its own app and puts four files in it: two that may be served
 * and two that exist but must stay hidden. The last group checks the address builder alone,
 * without an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../profile/profile.testing.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { newFileName } from './file-store.ts';
import { publicFileUrl } from './public-url.ts';
import { PICTURE_NOT_FOUND_MESSAGE } from './storage.routes.ts';

const NOT_FOUND = { message: PICTURE_NOT_FOUND_MESSAGE };
const picture = solidPng(2, 2, [0, 160, 80]);

// The variables live inside the callback, so the two runs share neither app nor file names.
describe.each(['folder', 'database'])('GET /storage/…, file store "%s"', (fileStore) => {
  let t: TestApp;
  let avatar: string;
  let groupPicture: string;
  let document: string;
  let pdf: string;

  beforeAll(async () => {
    t = await startTestApp({ env: { FILE_STORE: fileStore } });
    avatar = newFileName('avatars', 'png');
    groupPicture = newFileName('groups', 'jpg');
    document = newFileName('documents', 'png');
    // It lies in a public folder under a generated name, so it is the picture extension check in
    // the route that turns it down.
    pdf = newFileName('avatars', 'pdf');
    await t.app.files.put(avatar, picture, 'image/png');
    // Not a whole JPEG, which does not matter here: the route sends the stored type and content
    // without looking at the bytes.
    await t.app.files.put(groupPicture, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'image/jpeg');
    await t.app.files.put(document, picture, 'image/png');
    await t.app.files.put(pdf, Buffer.from('%PDF-1.7\n'), 'application/pdf');
  });
  afterAll(async () => t.close());

  const open = (url: string) => t.app.inject({ method: 'GET', url });

  // Names are given as functions because the table is built before `beforeAll` runs, when `avatar`
  // and the others are still undefined.
  it.each([
    ['a profile picture', () => avatar, 'image/png'],
    ['a group picture', () => groupPicture, 'image/jpeg'],
  ])('serves %s without a session, cached for good', async (_label, name, type) => {
    const response = await open(`/storage/${name()}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // Compares raw bytes, since decoding a picture as text could hide a difference. If the store
    // had lost the file, the empty buffer would make the comparison fail.
    expect(response.rawPayload.equals((await t.app.files.get(name()))?.content ?? Buffer.alloc(0))).toBe(
      true,
    );
  });

  it('serves the picture at the address the service writes for it', async () => {
    const address = publicFileUrl(t.settings, avatar) ?? '';
    // `inject` is given a path, so the public origin is cut off the full address.
    const response = await open(address.slice(t.settings.publicUrl.length));
    expect(response.statusCode).toBe(200);
  });

  // The identity photo and the PDF are really in the store, so their 404 shows a refusal and not a
  // missing file. Addresses with more or fewer segments than folder and name miss the picture
  // route and must still get the same JSON answer.
  it.each([
    ['an identity photo', () => `/storage/${document}`],
    ['a PDF in a public folder', () => `/storage/${pdf}`],
    ['an unknown picture', () => `/storage/${newFileName('avatars', 'png')}`],
    ['a name not made by the service', () => '/storage/avatars/foto.png'],
    ['an upper-case name', () => `/storage/${avatar.toUpperCase()}`],
    ['an encoded folder separator', () => `/storage/${encodeURIComponent(avatar)}`],
    ['a climb out of the folder', () => `/storage/avatars/..%2F${document}`],
    ['a deeper path', () => `/storage/avatars/x/${avatar}`],
    ['the folder alone', () => '/storage/avatars'],
    ['the root', () => '/storage/'],
  ])('answers a JSON 404 for %s', async (_label, url) => {
    const response = await open(url());
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual(NOT_FOUND);
  });

  it('stops serving a deleted picture', async () => {
    // A name of its own, so the deletion does not take away the avatar the other tests read.
    const name = newFileName('avatars', 'png');
    await t.app.files.put(name, picture, 'image/png');
    // Shows that the picture was served before, otherwise the 404 below would prove nothing.
    expect((await open(`/storage/${name}`)).statusCode).toBe(200);
    await t.app.files.delete(name);
    expect((await open(`/storage/${name}`)).statusCode).toBe(404);
  });
});

describe('publicFileUrl', () => {
  const settings = { publicUrl: 'https://velarion.example' };

  it.each([
    ['avatars/0a1b.png', 'https://velarion.example/storage/avatars/0a1b.png'],
    ['logos/Conservas Moncayo.png', 'https://velarion.example/storage/logos/Conservas%20Moncayo.png'],
    ['marta.jpg', 'https://velarion.example/storage/marta.jpg'],
    ['', null],
    [null, null],
  ])('writes %j as %j', (name, expected) => {
    // The slash between folder and name stays, while the space within a segment becomes `%20`; an
    // empty name counts as no picture, like null.
    expect(publicFileUrl(settings, name)).toBe(expected);
  });
});
