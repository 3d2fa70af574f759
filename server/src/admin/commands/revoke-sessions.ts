/*
 * Ends the open sessions of one account, found by email, and prints how many were closed.
 */
import { revokeUserSessions } from '../../auth/access-tokens.ts';
import { findUserByEmail } from '../../users/users.repository.ts';
import { type AdminCommand, AdminError, requiredText } from '../command.ts';

export const revokeSessionsCommand: AdminCommand = {
  name: 'revoke-sessions',
  usage: 'revoke-sessions --email E',
  summary: 'cierra todas las sesiones abiertas de una cuenta',
  options: { email: { type: 'string' } },
  async run(context, options) {
    const email = requiredText(options, 'email');
    const user = await findUserByEmail(context.db, email);
    // An unknown email is an error, which keeps a typing mistake from looking like an account with
    // zero sessions.
    if (!user) throw new AdminError(`No hay ninguna cuenta con el correo ${email}.`);
    const count = await revokeUserSessions(context.db, user.id);
    context.print(`Sesiones cerradas de ${user.email}: ${count}`);
  },
};
