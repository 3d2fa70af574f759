/*
 * Runs one set of tests against both the folder and the database store, so the two stay
 * interchangeable behind `FileStore`. Both share a test database and a temporary folder, created
 * before the tests and removed after them. Separate tests cover name generation and the temporary
 * files of the folder store.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { DatabaseFileStore } from './database-file-store.ts';
import { type FileStore, newFileName } from './file-store.ts';
import { FolderFileStore } from './folder-file-store.ts';

let t: TestDatabase;
let folder: string;
beforeAll(async () => {
  t = await createTestDatabase();
  folder = await mkdtemp(path.join(tmpdir(), 'velarion-files-'));
});
afterAll(async () => {
  await t.destroy();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Functions rather than instances, because this table is built while tests are collected, before
 * `beforeAll` has set `t` and `folder`.
 */
const stores: Array<[string, () => FileStore]> = [
  ['the folder', () => new FolderFileStore(folder)],
  ['the database', () => new DatabaseFileStore(t.db)],
];

describe.each(stores)('the file store in %s', (_where, store) => {
  it('gives back what was put, replaces it on a second put and forgets it once deleted', async () => {
    const files = store();
    const name = newFileName('avatars', 'png');
    // The folder store derives the type from the extension and ignores this argument, so the two
    // must agree for both stores to return the same result.
    await files.put(name, Buffer.from('first'), 'image/png');
    expect(await files.get(name)).toEqual({ content: Buffer.from('first'), contentType: 'image/png' });
    await files.put(name, Buffer.from('second'), 'image/png');
    expect((await files.get(name))?.content.toString()).toBe('second');
    await files.delete(name);
    expect(await files.get(name)).toBeNull();
    // Deleting a name that is already gone must resolve, not reject.
    await files.delete(name);
  });

  // The names fail on different parts of the pattern: a leading dot or slash, an extra folder
  // level, a random part that is not 32 hex digits, an upper-case folder.
  it.each(['../settings.json', 'avatars/../../x.png', '/etc/passwd', 'avatars/short.png', 'AVATARS/x.png'])(
    'never reaches a name it did not make: %s',
    async (name) => {
      const files = store();
      expect(await files.get(name)).toBeNull();
      await expect(files.put(name, Buffer.from('x'), 'image/png')).rejects.toThrow();
    },
  );
});

describe('new file names', () => {
  it('are random within their folder', () => {
    const names = new Set(Array.from({ length: 50 }, () => newFileName('documents', 'jpg')));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^documents\/[a-f0-9]{32}\.jpg$/);
  });

  it('leave nothing half-written in the folder', async () => {
    const files = new FolderFileStore(folder);
    await files.put(newFileName('groups', 'jpg'), Buffer.alloc(1000));
    expect((await readdir(path.join(folder, 'groups'))).some((name) => name.endsWith('.partial'))).toBe(
      false,
    );
  });
});
