/*
 * Validates a profile edit, checks it against the database and writes it to the user record,
 * handling a new picture as a stored file plus a name in that record. updateProfile runs the
 * stages in order: parse the fields, read the avatar change, check the region, store the file,
 * then write in a retried transaction. Refusals are thrown as HTTP error types carrying the user's
 * message. The notification switches take a shorter path with one update and no file.
 */
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { type Db, runsOnPostgres } from '../db/database.ts';
import type { User, UserUpdate } from '../db/schema.ts';
import { type FileStore, isFileName, newFileName } from '../files/file-store.ts';
import { IMAGE_CONTENT_TYPES } from '../files/image-bytes.ts';
import { Conflict, InvalidInput, NotFound } from '../http/errors.ts';
import { businessDay } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { type UserJson, toUserJson } from '../users/user.json.ts';
import { findUserById } from '../users/users.repository.ts';
import { AVATARS_FOLDER, type AvatarChange, readAvatar } from './avatar.ts';
import {
  provinceState,
  stateExists,
  updateSwitches,
  updateUserWhileAvatar,
  usernameTaken,
} from './profile.repository.ts';
import {
  NOT_YOUR_PROFILE_MESSAGE,
  PROFILE_FIELD_MESSAGES,
  type ProfileField,
  USERNAME_TAKEN_MESSAGE,
  readBirth,
  readCity,
  readDni,
  readGender,
  readId,
  readName,
  readPhone,
  readUsername,
  switchValue,
} from './profile.rules.ts';
import type { NotificationsBody, ProfileBody } from './profile.schemas.ts';

export interface ProfileDeps {
  db: Db;
  files: FileStore;
  settings: Pick<Settings, 'publicUrl' | 'timeZone'>;
  log: FastifyBaseLogger;
}

/**
 * Required makes a forgotten column a compile error, while username and city may still hold null
 * for none.
 */
type ProfileFields = Required<
  Pick<UserUpdate, 'username' | 'name' | 'phone' | 'birth' | 'dni' | 'city' | 'gender'>
> & {
  state_id: number;
  province_id: number;
};

const SWAP_ATTEMPTS = 5;

/**
 * Null and undefined both refuse, so this suits only readers for which null means bad input.
 */
function checked<T>(field: ProfileField, value: T | null | undefined): T {
  if (value === null || value === undefined) throw new InvalidInput(PROFILE_FIELD_MESSAGES[field]);
  return value;
}

/** The fields as stored; a bad one is refused with the message that names it. */
function readProfileFields(body: ProfileBody, today: string): ProfileFields {
  // Null is a valid result here, meaning no user name, so only undefined is refused; checked would
  // reject both.
  const username = readUsername(body.username);
  if (username === undefined) throw new InvalidInput(PROFILE_FIELD_MESSAGES.username);
  // Properties are evaluated in the order written, so of several bad fields the first one here is
  // reported, and city comes after them all.
  const fields = {
    username,
    name: checked('name', readName(body.name)),
    phone: checked('phone', readPhone(body.phone)),
    birth: checked('birth', readBirth(body.birth, today)),
    dni: checked('dni', readDni(body.dni)),
    gender: checked('gender', readGender(body.gender)),
    state_id: checked('state_id', readId(body.state_id)),
    province_id: checked('province_id', readId(body.province_id)),
  };
  const city = readCity(body.city);
  if (city === undefined) throw new InvalidInput(PROFILE_FIELD_MESSAGES.city);
  return { ...fields, city };
}

async function checkRegion(db: Db, fields: ProfileFields): Promise<void> {
  // The community goes first so that an unknown one is named itself, instead of being reported as
  // a province mismatch.
  if (!(await stateExists(db, fields.state_id))) throw new InvalidInput(PROFILE_FIELD_MESSAGES.state_id);
  if ((await provinceState(db, fields.province_id)) !== fields.state_id) {
    throw new InvalidInput(PROFILE_FIELD_MESSAGES.province_id);
  }
}

// SQLite runs one write transaction at a time; on PostgreSQL two updates could both find the name free.
async function lockUsername(db: Db, username: string): Promise<void> {
  if (!runsOnPostgres(db)) return;
  // PostgreSQL holds this lock until the transaction ends, so it must be taken inside one and
  // before the name is looked up. Lowercasing makes "carmen.v" and "CARMEN.V" wait for the same
  // key.
  await sql`select pg_advisory_xact_lock(hashtext(${`username:${username.toLowerCase()}`}))`.execute(db);
}

async function writeProfile(
  db: Db,
  userId: number,
  fields: ProfileFields,
  avatarFor: (current: string | null) => string | null,
): Promise<{ user: User; previous: string | null }> {
  // Each attempt reads the record afresh, because the update is tied to the avatar just read; when
  // it yields no user, the next attempt starts from the newer value.
  for (let attempt = 0; attempt < SWAP_ATTEMPTS; attempt++) {
    const current = await findUserById(db, userId);
    if (!current) throw new NotFound(NOT_YOUR_PROFILE_MESSAGE);
    const user = await db.transaction().execute(async (trx) => {
      if (fields.username !== null) {
        await lockUsername(trx, fields.username);
        // Throwing inside the callback rolls the transaction back and leaves the loop, so a taken
        // name is not retried.
        if (await usernameTaken(trx, fields.username, userId)) throw new Conflict(USERNAME_TAKEN_MESSAGE);
      }
      return updateUserWhileAvatar(trx, userId, current.avatar, {
        ...fields,
        avatar: avatarFor(current.avatar),
      });
    });
    if (user) return { user, previous: current.avatar };
  }
  throw new Error(`The avatar of user ${userId} kept changing`);
}

/**
 * Guards deletion: an avatar value that is not a stored file name inside the avatars folder is
 * left alone.
 */
function isOwnAvatarFile(name: string): boolean {
  return isFileName(name) && name.startsWith(`${AVATARS_FOLDER}/`);
}

async function storeAvatar(files: FileStore, change: AvatarChange & { kind: 'new' }): Promise<string> {
  const name = newFileName(AVATARS_FOLDER, change.type);
  await files.put(name, change.bytes, IMAGE_CONTENT_TYPES[change.type]);
  return name;
}

/**
 * Saves the caller's personal data and, with a new picture, the picture: the file is stored first and
 * the record then points at it; the picture it replaced is deleted only once the record no longer does.
 */
export async function updateProfile(
  deps: ProfileDeps,
  userId: number,
  body: ProfileBody,
  now: Date,
): Promise<UserJson> {
  const { db, files, settings, log } = deps;
  if (checked('id', readId(body.id)) !== userId) throw new NotFound(NOT_YOUR_PROFILE_MESSAGE);
  const fields = readProfileFields(body, businessDay(settings.timeZone, now));
  const owner = await findUserById(db, userId);
  if (!owner) throw new NotFound(NOT_YOUR_PROFILE_MESSAGE);
  const change = readAvatar(body.avatar, owner.avatar);
  // Runs before the file is stored, so a refused region leaves no picture behind.
  await checkRegion(db, fields);

  const stored = change.kind === 'new' ? await storeAvatar(files, change) : null;
  let written: { user: User; previous: string | null };
  try {
    // With no new picture the avatar read in the same attempt is written back, not the older one
    // in owner.
    written = await writeProfile(db, userId, fields, (current) => stored ?? current);
  } catch (error) {
    // The record was not updated, so the new file has no use. A failed deletion is only logged,
    // which lets the original error reach the caller.
    if (stored)
      await files.delete(stored).catch((err: unknown) => log.warn({ err }, 'unused avatar not deleted'));
    throw error;
  }
  const { user, previous } = written;
  if (stored && previous && previous !== stored && isOwnAvatarFile(previous)) {
    // The profile is saved; a file left behind is no reason to report a failure.
    await files.delete(previous).catch((err: unknown) => log.warn({ err }, 'replaced avatar not deleted'));
  }
  return toUserJson(user, settings);
}

export async function saveNotificationSwitches(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  userId: number,
  body: NotificationsBody,
): Promise<UserJson> {
  const user = await updateSwitches(db, userId, {
    notifications: switchValue(body.notifications),
    notifications_chat: switchValue(body.notifications_chat),
    notifications_challenge: switchValue(body.notifications_challenge),
  });
  if (!user) throw new NotFound(NOT_YOUR_PROFILE_MESSAGE);
  return toUserJson(user, settings);
}
