/*
 * Keeps one row of tokens per user, sealing both on the way in and opening them on the way out.
 * Saving and reading take the key from the caller and build the same context text for each field.
 */
import type { Db } from '../db/database.ts';
import { nowInstant } from '../rules/time.ts';
import { openSecret, sealSecret } from './token-cipher.ts';

export interface GoogleFitTokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * User 7's access token gets `google-fit:7:access`, so the text differs by user and by field.
 */
const context = (userId: number, field: 'access' | 'refresh') => `google-fit:${userId}:${field}`;

/** Keeps the user's latest Google Fit tokens, sealed with the settings' key; never stored in the clear. */
export async function saveGoogleFitTokens(
  db: Db,
  key: Buffer,
  userId: number,
  tokens: GoogleFitTokens,
): Promise<void> {
  // A new row gets the same instant in both time columns.
  const now = nowInstant();
  const sealed = {
    access_token_encrypted: sealSecret(key, tokens.accessToken, context(userId, 'access')),
    refresh_token_encrypted: sealSecret(key, tokens.refreshToken, context(userId, 'refresh')),
    updated_at: now,
  };
  // A later save replaces the sealed tokens and `updated_at`, while `created_at` keeps the first
  // save's instant.
  await db
    .insertInto('google_fit_tokens')
    .values({ user_id: userId, ...sealed, created_at: now })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet(sealed))
    .execute();
}

export async function readGoogleFitTokens(
  db: Db,
  key: Buffer,
  userId: number,
): Promise<GoogleFitTokens | undefined> {
  const row = await db
    .selectFrom('google_fit_tokens')
    .select(['access_token_encrypted', 'refresh_token_encrypted'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    accessToken: openSecret(key, row.access_token_encrypted, context(userId, 'access')),
    refreshToken: openSecret(key, row.refresh_token_encrypted, context(userId, 'refresh')),
  };
}
