import escapeHtml from 'escape-html';
import type { Db } from '../db/database.ts';
import type { Mailer } from '../mail/mailer.ts';
import { RESET_TOKEN_BYTES, RESET_TOKEN_TTL_MINUTES } from './auth.rules.ts';
import { instantAfter, nowInstant, toInstant } from '../rules/time.ts';
import { findUserByEmail, setPasswordHash } from '../users/users.repository.ts';
import { hashToken, newSecretToken, revokeUserSessions } from './access-tokens.ts';
import { hashPassword } from './passwords.ts';

export const RESET_PATH = '/reset-password';

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PATH}?token=${encodeURIComponent(token)}`;
}

export interface RecoveryDeps {
  db: Db;
  mailer: Mailer;
  publicUrl: string;
  /** Where a link that could not be stored or mailed is reported; the caller has had its answer by then. */
  log?: { error(details: object, message: string): void };
}

// Links still being stored and mailed after their request was answered.
const deliveries = new Set<Promise<void>>();

/**
 * Mails a single-use link when the address has an account; says nothing either way. The caller's
 * answer may not tell the two apart, by its text or by its time: both do the same work (one look-up
 * and a token made and hashed), and storing and mailing the link go on after the answer.
 */
export async function requestPasswordReset(deps: RecoveryDeps, email: string): Promise<void> {
  const user = await findUserByEmail(deps.db, email);
  const token = newSecretToken(RESET_TOKEN_BYTES);
  const tokenHash = hashToken(token);
  if (!user) return;
  // Begun on a later turn of the event loop, so that the answer is written first.
  const delivery = new Promise((resolve) => setImmediate(resolve))
    .then(() => deliverResetLink(deps, user, token, tokenHash))
    .catch((error: unknown) => {
      const details = { err: error, userId: user.id };
      if (deps.log) deps.log.error(details, 'password reset link not sent');
      else console.error('password reset link not sent', details);
    });
  deliveries.add(delivery);
  void delivery.finally(() => deliveries.delete(delivery));
}

/** Waits for the links whose requests were answered and that are still being stored or mailed. */
export async function settleResetLinks(): Promise<void> {
  while (deliveries.size > 0) await Promise.all([...deliveries]);
}

async function deliverResetLink(
  deps: RecoveryDeps,
  user: { id: number; email: string; name: string },
  token: string,
  tokenHash: string,
): Promise<void> {
  // One instant for both, so the link lives exactly its hour.
  const now = new Date();
  await deps.db
    .insertInto('password_resets')
    .values({
      user_id: user.id,
      token_hash: tokenHash,
      created_at: toInstant(now),
      expires_at: instantAfter(RESET_TOKEN_TTL_MINUTES, now),
      used_at: null,
    })
    .execute();
  const link = resetLink(deps.publicUrl, token);
  await deps.mailer.send({
    to: user.email,
    subject: 'Restablece tu contraseña de Velarion',
    text: [
      `Hola, ${user.name}:`,
      '',
      'Hemos recibido una petición para restablecer la contraseña de tu cuenta de Velarion.',
      `Abre este enlace para elegir una nueva (caduca en ${RESET_TOKEN_TTL_MINUTES} minutos y solo sirve una vez):`,
      link,
      '',
      'Si no lo has pedido tú, ignora este mensaje: tu contraseña no cambiará.',
    ].join('\n'),
    html: [
      `<p>Hola, ${escapeHtml(user.name)}:</p>`,
      '<p>Hemos recibido una petición para restablecer la contraseña de tu cuenta de Velarion.</p>',
      `<p><a href="${escapeHtml(link)}">Elegir una nueva contraseña</a></p>`,
      `<p>El enlace caduca en ${RESET_TOKEN_TTL_MINUTES} minutos y solo sirve una vez.</p>`,
      '<p>Si no lo has pedido tú, ignora este mensaje: tu contraseña no cambiará.</p>',
    ].join('\n'),
  });
}

/** The user a reset token may still be used for, or null when it is unknown, used or expired. */
export async function findUsableReset(db: Db, token: string): Promise<{ id: number; userId: number } | null> {
  const row = await db
    .selectFrom('password_resets')
    .select(['id', 'user_id as userId'])
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowInstant())
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Sets the new password and spends the token in one transaction; every session of the user ends, and
 * so do the user's other unused links. False when the token was no longer usable.
 */
export async function resetPassword(db: Db, token: string, password: string): Promise<boolean> {
  const reset = await findUsableReset(db, token);
  if (reset === null) return false;
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const now = nowInstant();
    // Spending the token is the guarded step: of two concurrent submissions only one updates a row.
    const spent = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return false;
    await setPasswordHash(trx, reset.userId, passwordHash);
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', reset.userId)
      .where('used_at', 'is', null)
      .execute();
    await revokeUserSessions(trx, reset.userId);
    return true;
  });
}
