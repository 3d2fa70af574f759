/*
 * Carries out sign-in, session lookup and account requests against the database. Both sign-in
 * paths first establish an e-mail, by password or through Google, then find the matching user and
 * end in startSession, which issues the token. Failures leave as typed HTTP errors rather than
 * return values, so a returned SignInAnswer means a token was issued. Nothing here creates users:
 * an unknown e-mail is refused.
 */
import type { Db } from '../db/database.ts';
import type { User } from '../db/schema.ts';
import { type CompanyJson, companyOfUser } from '../groups/companies.repository.ts';
import { countMemberships } from '../groups/groups.repository.ts';
import { InvalidCredentials, InvalidInput, Unauthenticated } from '../http/errors.ts';
import { nowInstant } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { isValidDni, normalizeDni } from '../users/dni.ts';
import { normalizeEmail } from '../users/email.ts';
import { findUserByEmail, findUserById } from '../users/users.repository.ts';
import { issueAccessToken } from './access-tokens.ts';
import {
  GOOGLE_SIGN_IN_FAILED_MESSAGE,
  INVALID_DNI_MESSAGE,
  TOKEN_TYPE,
  WRONG_CREDENTIALS_MESSAGE,
} from './auth.rules.ts';
import type { AccountRequestBody, SignInAnswer } from './auth.schemas.ts';
import type { GoogleIdentity } from './google-identity.ts';
import { verifyDecoy, verifyPassword } from './passwords.ts';

/**
 * Call this only after the user's identity is proven, since it checks nothing itself.
 */
async function startSession(db: Db, userId: number): Promise<SignInAnswer> {
  return { token_type: TOKEN_TYPE, access_token: await issueAccessToken(db, userId), userId };
}

/** The same refusal whether the e-mail is unknown or the password wrong. */
export async function signInWithPassword(db: Db, email: string, password: string): Promise<SignInAnswer> {
  const user = await findUserByEmail(db, email);
  if (!user) {
    // The password still goes through verifyDecoy, so an unknown e-mail does not return at once
    // and give itself away by a quicker answer.
    await verifyDecoy(password);
    throw new InvalidCredentials(WRONG_CREDENTIALS_MESSAGE);
  }
  if (!(await verifyPassword(user.password_hash, password)))
    throw new InvalidCredentials(WRONG_CREDENTIALS_MESSAGE);
  return startSession(db, user.id);
}

export async function signInWithGoogle(
  db: Db,
  google: GoogleIdentity,
  accessToken: string,
): Promise<SignInAnswer> {
  const email = await google.verifiedEmail(accessToken);
  // A null e-mail means Google's answer was not accepted; the lookup is skipped and the refusal is
  // the same as for an e-mail without an account.
  const user = email === null ? undefined : await findUserByEmail(db, email);
  if (!user) throw new InvalidCredentials(GOOGLE_SIGN_IN_FAILED_MESSAGE);
  return startSession(db, user.id);
}

export interface SignedInAccount {
  user: User;
  company: CompanyJson | null;
  /** Groups the user belongs to, pending invitations left out. */
  groups: number;
}

export async function signedInAccount(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  userId: number,
): Promise<SignedInAccount> {
  const user = await findUserById(db, userId);
  // A token outliving its user reads as no session at all.
  if (!user) throw new Unauthenticated();
  // The whole row is returned, password hash included, so callers must convert user before sending
  // it.
  return {
    user,
    company: await companyOfUser(db, settings, user.company_id),
    groups: await countMemberships(db, userId),
  };
}

/** Keeps a request for a new account for staff to handle. */
export async function recordAccountRequest(db: Db, request: AccountRequestBody): Promise<void> {
  // Checked before the insert, so a refused request leaves no row.
  if (!isValidDni(request.dni)) throw new InvalidInput(INVALID_DNI_MESSAGE);
  // Values are stored in normalized form: a DNI sent as 71530246-q is kept as 71530246Q. A null
  // handled_at marks the request as still open.
  await db
    .insertInto('account_requests')
    .values({
      name: request.name.trim(),
      email: normalizeEmail(request.email),
      dni: normalizeDni(request.dni),
      created_at: nowInstant(),
      handled_at: null,
    })
    .execute();
}
