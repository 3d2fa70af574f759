import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Db } from '../db/database.ts';
import type { ActivitySource, Group, GroupKind, User } from '../db/schema.ts';
import { saveActivityDays } from '../challenge/activity-days.repository.ts';
import { type FormPart, multipartForm } from '../profile/documents.testing.ts';
import { nowInstant } from '../rules/time.ts';
import { addMember, createGroup } from './groups.repository.ts';

/** A group with its people, made straight in the database: the admin first, then members and invitees. */
export async function groupWith(
  db: Db,
  people: { admins?: User[]; members?: User[]; invitees?: User[] },
  group: { kind?: GroupKind; name?: string } = {},
): Promise<Group> {
  const made = await createGroup(db, { kind: group.kind ?? 'private', name: group.name ?? 'Corredores' });
  await db.transaction().execute(async (trx) => {
    for (const user of people.admins ?? [])
      await addMember(trx, { groupId: made.id, userId: user.id, role: 'admin' });
    for (const user of people.members ?? []) await addMember(trx, { groupId: made.id, userId: user.id });
    for (const user of people.invitees ?? [])
      await addMember(trx, { groupId: made.id, userId: user.id, status: 'pending' });
  });
  return made;
}

/** Days of one source, stored as a post of the app stores them (the ranking scores follow). */
export async function storeDays(
  db: Db,
  userId: number,
  source: ActivitySource,
  days: { date: string; distance: number }[],
  storedAt: string = nowInstant(),
): Promise<void> {
  await db.transaction().execute((trx) =>
    saveActivityDays(
      trx,
      userId,
      source,
      days.map((day) => ({ ...day, steps: 0, calories: 0, time: 0 })),
      storedAt,
    ),
  );
}

/** A multipart POST as the app's `uploadRequest` sends it, fields in the given order. */
export function postForm(
  app: FastifyInstance,
  url: string,
  auth: string | undefined,
  parts: FormPart[],
): Promise<LightMyRequestResponse> {
  const form = multipartForm(parts);
  return app.inject({
    method: 'POST',
    url,
    headers: {
      ...form.headers,
      'x-requested-with': 'XMLHttpRequest',
      ...(auth ? { authorization: auth } : {}),
    },
    payload: form.payload,
  });
}

/** The picture part as the app sends it: a JPEG file, whatever the bytes are. */
export function picturePart(content: Buffer): FormPart {
  return { name: 'image', filename: 'image.jpg', contentType: 'image/jpeg', content };
}

export async function setGroupUpdatedAt(db: Db, groupId: number, at: string): Promise<void> {
  await db.updateTable('groups').set({ updated_at: at }).where('id', '=', groupId).execute();
}

export async function groupRow(db: Db, groupId: number): Promise<Group | undefined> {
  return db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst();
}
