import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { User, UserUpdate } from '../db/schema.ts';
import { nowInstant } from '../rules/time.ts';
import type { Locations } from './profile.schemas.ts';

// Sorted here rather than by the database: SQLite and PostgreSQL collate accented names differently.
const spanish = new Intl.Collator('es', { sensitivity: 'base' });

function byName<T extends { id: number; name: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => spanish.compare(a.name, b.name) || a.id - b.id);
}

export async function listLocations(db: Db): Promise<Locations> {
  const [states, provinces] = await Promise.all([
    db.selectFrom('states').select(['id', 'name']).execute(),
    db.selectFrom('provinces').select(['id', 'name', 'state_id']).execute(),
  ]);
  return { states: byName(states), provinces: byName(provinces) };
}

export async function stateExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('states').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export async function provinceState(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('provinces').select('state_id').where('id', '=', id).executeTakeFirst();
  return row?.state_id;
}

/** Whether another user already has the name, in any case. */
export async function usernameTaken(db: Db, username: string, exceptUserId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    .where('id', '<>', exceptUserId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Writes the fields only while the avatar is still the one the caller read, so that of two updates at
 * once each knows exactly which picture file it replaced. Undefined when the avatar has changed since.
 */
export async function updateUserWhileAvatar(
  db: Db,
  userId: number,
  avatar: string | null,
  fields: UserUpdate,
): Promise<User | undefined> {
  return db
    .updateTable('users')
    .set({ ...fields, updated_at: nowInstant() })
    .where('id', '=', userId)
    .where((eb) => (avatar === null ? eb('avatar', 'is', null) : eb('avatar', '=', avatar)))
    .returningAll()
    .executeTakeFirst();
}

export async function updateSwitches(
  db: Db,
  userId: number,
  switches: Pick<UserUpdate, 'notifications' | 'notifications_chat' | 'notifications_challenge'>,
): Promise<User | undefined> {
  return db
    .updateTable('users')
    .set({ ...switches, updated_at: nowInstant() })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}
