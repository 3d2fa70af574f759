import type { Db } from '../db/database.ts';
import { nowInstant } from '../rules/time.ts';
import type { DocumentField } from './documents.rules.ts';

export interface DocumentNames {
  document_front: string | null;
  document_back: string | null;
}

/** The file-store names of the user's photos; undefined when there is no such user. */
export async function findDocumentNames(db: Db, userId: number): Promise<DocumentNames | undefined> {
  return db
    .selectFrom('users')
    .select(['document_front', 'document_back'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

const SWAP_ATTEMPTS = 5;

/**
 * Sets the side to the new file and answers the file it replaced. The update only lands on the value
 * just read, so of two uploads at once each learns exactly the file it displaced and none is left behind.
 */
export async function replaceDocument(
  db: Db,
  userId: number,
  field: DocumentField,
  name: string,
): Promise<string | null> {
  for (let attempt = 0; attempt < SWAP_ATTEMPTS; attempt++) {
    const current = await findDocumentNames(db, userId);
    if (!current) throw new Error(`No user ${userId}`);
    const previous = current[field];
    const values = field === 'document_front' ? { document_front: name } : { document_back: name };
    const result = await db
      .updateTable('users')
      .set({ ...values, updated_at: nowInstant() })
      .where('id', '=', userId)
      .where((eb) => (previous === null ? eb(field, 'is', null) : eb(field, '=', previous)))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return previous;
  }
  throw new Error(`The ${field} of user ${userId} kept changing`);
}
