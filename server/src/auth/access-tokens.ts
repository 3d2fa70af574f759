/*
 * Issues, looks up and revokes the bearer tokens behind sign-in sessions. A token is random text
 * handed out once, while the table keeps its hash, so a lookup hashes the presented token and
 * compares. A session counts as active while its row has no revoked_at and its expires_at lies in
 * the future; revoking sets a time and deletes nothing.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { ACCESS_TOKEN_BYTES, ACCESS_TOKEN_TTL_DAYS } from './auth.rules.ts';
import { instantAfter, nowInstant, toInstant } from '../rules/time.ts';

/** Only this hash of a token is ever stored. */
export function hashToken(token: string): string {
  // No salt goes in: the same token must give the same hash, or findSession could not match it.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSecretToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * The returned token cannot be read back later. The lifetime is passed in minutes, so 2 days would
 * be 2 * 24 * 60 = 2880.
 */
export async function issueAccessToken(db: Db, userId: number, now: Date = new Date()): Promise<string> {
  const token = newSecretToken(ACCESS_TOKEN_BYTES);
  await db
    .insertInto('access_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: toInstant(now),
      expires_at: instantAfter(ACCESS_TOKEN_TTL_DAYS * 24 * 60, now),
      revoked_at: null,
    })
    .execute();
  return token;
}

export interface Session {
  userId: number;
  tokenId: number;
}

/** The session of a bearer token that is known, unexpired and not revoked. */
export async function findSession(db: Db, token: string): Promise<Session | null> {
  // The inner join also drops tokens whose user row is gone.
  const row = await db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select(['access_tokens.id as tokenId', 'access_tokens.user_id as userId'])
    .where('access_tokens.token_hash', '=', hashToken(token))
    .where('access_tokens.revoked_at', 'is', null)
    .where('access_tokens.expires_at', '>', nowInstant())
    .executeTakeFirst();
  return row ?? null;
}

export async function isSessionActive(db: Db, tokenId: number): Promise<boolean> {
  const row = await db
    .selectFrom('access_tokens')
    .select('id')
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowInstant())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Revoking again changes nothing, so the first revocation time stays.
 */
export async function revokeAccessToken(db: Db, tokenId: number): Promise<void> {
  await db
    .updateTable('access_tokens')
    .set({ revoked_at: nowInstant() })
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every open session of a user; answers how many were open. */
export async function revokeUserSessions(db: Db, userId: number): Promise<number> {
  const result = await db
    .updateTable('access_tokens')
    .set({ revoked_at: nowInstant() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowInstant())
    .executeTakeFirst();
  // Kysely reports the row count as a bigint.
  return Number(result.numUpdatedRows);
}
