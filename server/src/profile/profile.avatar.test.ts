/*
 * Saves profiles with a picture inside the JSON body and compares what the answer, the user's row
 * and the file store then hold. The whole group runs once for the folder store and once for the
 * database store, each time with its own app and user. Within a run the tests share that user, so
 * the picture one test leaves is the one the next test replaces or keeps. The refusal tests
 * therefore compare the state before and after instead of expecting an empty store.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { User } from '../db/schema.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import type { UserJson } from '../users/user.json.ts';
import { findUserById } from '../users/users.repository.ts';
import { AVATAR_MAX_BYTES, AVATAR_TOO_LARGE_MESSAGE } from './avatar.ts';
import { PROFILE_FIELD_MESSAGES, USERNAME_TAKEN_MESSAGE } from './profile.rules.ts';
import { dataUrl, pngOfSize, profileBody, solidPng } from './profile.testing.ts';

/**
 * The stored name includes its folder, and its extension follows the type found in the bytes, so
 * even a picture declared as JPEG must match `.png` here.
 */
const AVATAR_NAME = /^avatars\/[a-f0-9]{32}\.png$/;
const red = solidPng(4, 4, [220, 20, 20]);
const blue = solidPng(3, 5, [20, 20, 220]);

describe.each(['folder', 'database'])('profile picture, file store "%s"', (fileStore) => {
  let t: TestApp;
  let user: User;
  let auth: string;

  beforeAll(async () => {
    t = await startTestApp({ env: { FILE_STORE: fileStore } });
    user = await createUser(t.db, { username: `pic.${fileStore}` });
    auth = await signIn(t.app, user.email);
  });
  afterAll(async () => t.close());
  afterEach(() => vi.restoreAllMocks());

  // Sends the user's present name each time, so the saves differ in the picture alone and the name
  // check has nothing to refuse.
  const save = (avatar: unknown) =>
    callApi(t.app, 'POST', '/api/profile', {
      auth,
      body: profileBody(user.id, { username: `pic.${fileStore}`, avatar }),
    });
  const open = (name: string) => t.app.inject({ method: 'GET', url: `/storage/${name}` });

  // Looks in the store itself and not at the user's row, so a file that no user refers to any more
  // still shows up.
  async function storedAvatars(): Promise<string[]> {
    if (fileStore === 'database') {
      const rows = await t.db.selectFrom('stored_files').select('name').execute();
      // The table can hold other kinds of files too, so only names under `avatars/` count.
      return rows.map((row) => row.name).filter((name) => name.startsWith('avatars/'));
    }
    const folder = path.join(t.settings.filesDir, 'avatars');
    // A folder that cannot be read, for example because no picture has been saved yet, counts as
    // empty.
    const names = await readdir(folder).catch(() => []);
    // Puts the folder back in front, so both stores give names in the form the user's row has.
    return names.map((name) => `avatars/${name}`);
  }

  it('stores a new PNG, answers its name and address, and serves it at that address', async () => {
    const response = await save(dataUrl('image/png', red));
    expect(response.statusCode).toBe(200);
    const answer = response.json<UserJson>();
    expect(answer.avatar).toMatch(AVATAR_NAME);
    expect(answer.fullavatar).toBe(`${t.settings.publicUrl}/storage/${answer.avatar}`);
    expect((await findUserById(t.db, user.id))?.avatar).toBe(answer.avatar);
    // The sign-in check hands the app the same address.
    const session = await callApi(t.app, 'GET', '/api/auth/user', { auth });
    expect(session.json<{ user: UserJson }>().user.fullavatar).toBe(answer.fullavatar);

    const picture = await open(answer.avatar ?? '');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // A year of caching without asking again works because a new picture gets a new name and so a
    // new address; the next test checks that the names differ.
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    expect(picture.rawPayload.equals(red)).toBe(true);
  });

  it('names the file by its bytes and deletes the picture it replaces', async () => {
    const first = (await save(dataUrl('image/png', red))).json<UserJson>().avatar ?? '';
    // The app always declares JPEG; the bytes are a PNG.
    const response = await save(dataUrl('image/jpeg', blue));
    expect(response.statusCode).toBe(200);
    const second = response.json<UserJson>().avatar ?? '';
    expect(second).toMatch(AVATAR_NAME);
    expect(second).not.toBe(first);
    expect((await open(first)).statusCode).toBe(404);
    expect((await open(second)).rawPayload.equals(blue)).toBe(true);
    // Exactly one name may remain: neither the red picture nor anything from the test before is
    // left behind.
    expect(await storedAvatars()).toEqual([second]);
  });

  it('keeps the picture for its own address or name, and never fetches an address', async () => {
    // The spy only records; a call would still go through to the real fetch. afterEach removes it.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const current = (await save(dataUrl('image/png', red))).json<UserJson>();
    // Four ways to say "no new picture": the full address, the stored name, an address on another
    // host and no value. The foreign address is accepted with 200 but changes nothing.
    for (const kept of [
      current.fullavatar,
      current.avatar,
      'https://elsewhere.example/foto.jpg',
      undefined,
    ]) {
      const response = await save(kept);
      expect(response.statusCode).toBe(200);
      expect(response.json<UserJson>()).toMatchObject({
        avatar: current.avatar,
        fullavatar: current.fullavatar,
      });
    }
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(await storedAvatars()).toEqual([current.avatar]);
  });

  // Base64 writes 3 bytes as 4 characters, so 5 MB of picture arrive as about 6.7 MB of text. The
  // route's body limit has to leave room for that and for the other fields.
  it('accepts a picture of exactly 5 MB, beyond the usual body limit', async () => {
    const picture = pngOfSize(AVATAR_MAX_BYTES);
    const response = await save(dataUrl('image/png', picture));
    expect(response.statusCode).toBe(200);
    expect((await open(response.json<UserJson>().avatar ?? '')).rawPayload.length).toBe(AVATAR_MAX_BYTES);
  });

  // The three cases stop at different points. Text fails on its type. The second begins with a
  // real PNG and exceeds the limit by the length of `red`, so its size is what fails. The last,
  // about 9.8 million characters once encoded, is cut off by the body limit before the handler
  // runs, hence 413 and not 422.
  it.each([
    [
      'text renamed as a PNG',
      dataUrl('image/png', Buffer.from('esto es texto, no una foto')),
      422,
      PROFILE_FIELD_MESSAGES.avatar,
    ],
    [
      'a picture over 5 MB',
      dataUrl('image/png', Buffer.concat([red, Buffer.alloc(AVATAR_MAX_BYTES)])),
      422,
      AVATAR_TOO_LARGE_MESSAGE,
    ],
    [
      'a body over the route’s limit',
      dataUrl('image/png', Buffer.alloc(7 * 1024 * 1024)),
      413,
      'La petición es demasiado grande.',
    ],
  ])('refuses %s and keeps the picture on file', async (_label, avatar, status, message) => {
    // Row and store are both noted first, since a refusal could leave the row alone and still add
    // or delete a file.
    const before = (await findUserById(t.db, user.id))?.avatar;
    const files = await storedAvatars();
    const response = await save(avatar);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect((await findUserById(t.db, user.id))?.avatar).toBe(before);
    expect(await storedAvatars()).toEqual(files);
  });

  // The name asked for differs from the taken one only in case, which still counts as taken. The
  // blue picture is not on file at this point, so a copy left over from the refused save would
  // lengthen the list.
  it('drops the new file when the rest of the update is refused', async () => {
    await createUser(t.db, { username: `taken.${fileStore}` });
    const before = await storedAvatars();
    const response = await callApi(t.app, 'POST', '/api/profile', {
      auth,
      body: profileBody(user.id, { username: `TAKEN.${fileStore}`, avatar: dataUrl('image/png', blue) }),
    });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ message: USERNAME_TAKEN_MESSAGE });
    expect(await storedAvatars()).toEqual(before);
  });
});
