/*
 * Checks the identity document seed against a test database and an in-memory file store that the
 * tests share. The full demo seed runs once beforehand; two tests read what it left, and the last
 * one calls the document seed again directly, first for Lucía and then for a new user with one
 * side filled. Order matters little, since that last test counts uploads from the store's total at
 * its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageType } from '../files/image-bytes.ts';
import { MemoryFileStore } from '../profile/documents.testing.ts';
import { isEmbeddable } from '../profile/identity-document.ts';
import { DEMO_USERS, seedDemoData } from './demo.ts';
import { createUser } from './fixtures.ts';
import { seedIdentityDocuments } from './identity-documents.ts';
import { type TestDatabase, createTestDatabase } from './test-harness.ts';

const STORED_NAME = /^documents\/[a-f0-9]{32}\.png$/;

let t: TestDatabase;
/**
 * The tests look up files here by the names the seed wrote into the users table.
 */
const store = new MemoryFileStore();

beforeAll(async () => {
  t = await createTestDatabase();
  await seedDemoData(t.db, { timeZone: t.settings.timeZone, files: store });
});
afterAll(async () => t.destroy());

const documentsOf = (email: string) =>
  t.db
    .selectFrom('users')
    .select(['id', 'document_front', 'document_back'])
    .where('email', '=', email)
    .executeTakeFirstOrThrow();

describe('the identity document seed', () => {
  it('gives Lucía two stored pictures of our own, PNGs the DNI PDF can hold', async () => {
    const lucia = await documentsOf(DEMO_USERS.lucia.email);
    expect(lucia.document_front).toMatch(STORED_NAME);
    expect(lucia.document_back).toMatch(STORED_NAME);
    expect(lucia.document_front).not.toBe(lucia.document_back);
    for (const name of [lucia.document_front, lucia.document_back]) {
      const file = await store.get(name ?? '');
      expect(file?.contentType).toBe('image/png');
      expect(imageType(file?.content ?? Buffer.alloc(0))).toBe('png');
      expect(await isEmbeddable({ bytes: file?.content ?? Buffer.alloc(0), type: 'png' })).toBe(true);
    }
  });

  it('leaves Ana without any', async () => {
    expect(await documentsOf(DEMO_USERS.ana.email)).toMatchObject({
      document_front: null,
      document_back: null,
    });
  });

  it('keeps a side already on file and adds nothing on a second run', async () => {
    // Taken as a baseline, because the demo seed in beforeAll has already stored files.
    const puts = store.puts;
    const lucia = await documentsOf(DEMO_USERS.lucia.email);
    await seedIdentityDocuments(t.db, store, { lucia: lucia.id });
    // The names are compared too, so a side stored again under a new name would fail here.
    expect(await documentsOf(DEMO_USERS.lucia.email)).toEqual(lucia);
    expect(store.puts).toBe(puts);

    const someone = await createUser(t.db, { document_back: 'documents/kept.png' });
    await seedIdentityDocuments(t.db, store, { lucia: someone.id });
    const after = await t.db
      .selectFrom('users')
      .select(['document_front', 'document_back'])
      .where('id', '=', someone.id)
      .executeTakeFirstOrThrow();
    expect(after.document_front).toMatch(STORED_NAME);
    expect(after.document_back).toBe('documents/kept.png');
    // Just the missing front is uploaded: one put above the baseline, not two.
    expect(store.puts).toBe(puts + 1);
  });
});
