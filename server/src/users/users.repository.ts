/*
 * Reads and writes rows of the users table; e-mails are normalized on both insert and lookup, so
 * the two match whatever case was typed.
 */
import type { Db } from '../db/database.ts';
import type { NewUser, User } from '../db/schema.ts';
import { nowInstant } from '../rules/time.ts';
import { normalizeEmail } from './email.ts';

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export type UserFields = Omit<NewUser, 'created_at' | 'updated_at'>;

export async function insertUser(db: Db, fields: UserFields): Promise<User> {
  const now = nowInstant();
  // The normalized email must follow the spread, or the typed form would overwrite it. Sharing one
  // instant makes both timestamps equal on a new row.
  return db
    .insertInto('users')
    .values({ ...fields, email: normalizeEmail(fields.email), created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * An unknown id updates no row and raises no error.
 */
export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: nowInstant() })
    .where('id', '=', userId)
    .execute();
}
