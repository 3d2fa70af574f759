/*
 * Keeps a file's bytes, content type, size and time of writing in one `stored_files` row found by
 * its name. Storing under a malformed name throws, while reading one gives null without a query.
 * Deleting runs its query on any name and does nothing when no row matches.
 */
import type { Db } from '../db/database.ts';
import { type FileStore, type StoredFile, isFileName } from './file-store.ts';

/** Files as rows of the database: every server instance on the same PostgreSQL sees the same files. */
export class DatabaseFileStore implements FileStore {
  constructor(private readonly db: Db) {}

  async put(name: string, content: Uint8Array, contentType: string): Promise<void> {
    if (!isFileName(name)) throw new Error(`Not a file-store name: ${name}`);
    const row = {
      name,
      content: Buffer.from(content),
      content_type: contentType,
      size: content.byteLength,
      created_at: new Date().toISOString(),
    };
    // One statement inserts or replaces, so a second put of the same name overwrites all four
    // values, `created_at` included, instead of failing on the duplicate.
    await this.db
      .insertInto('stored_files')
      .values(row)
      .onConflict((conflict) =>
        conflict.column('name').doUpdateSet({
          content: row.content,
          content_type: row.content_type,
          size: row.size,
          created_at: row.created_at,
        }),
      )
      .execute();
  }

  async get(name: string): Promise<StoredFile | null> {
    if (!isFileName(name)) return null;
    const row = await this.db
      .selectFrom('stored_files')
      .select(['content', 'content_type'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? { content: Buffer.from(row.content), contentType: row.content_type } : null;
  }

  async delete(name: string): Promise<void> {
    await this.db.deleteFrom('stored_files').where('name', '=', name).execute();
  }
}
