/*
 * Lists the pending account requests and the pending closure requests, in that order. Both queries
 * finish before anything is printed, so a database error leaves no partial listing.
 */
import { businessDateTime } from '../../rules/time.ts';
import type { AdminCommand } from '../command.ts';

export const listRequestsCommand: AdminCommand = {
  name: 'list-requests',
  usage: 'list-requests',
  summary: 'muestra las solicitudes de cuenta y de baja pendientes',
  options: {},
  async run(context) {
    const { db, settings } = context;
    // A null handled_at marks a request as pending. The oldest come first, and the id settles the
    // order of requests with the same timestamp.
    const accounts = await db
      .selectFrom('account_requests')
      .selectAll()
      .where('handled_at', 'is', null)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // Account closures take the email and name from the user's row. Because it is an inner join, a
    // request without a matching user would not appear. Columns are qualified since both tables
    // have an id.
    const closures = await db
      .selectFrom('account_closure_requests')
      .innerJoin('users', 'users.id', 'account_closure_requests.user_id')
      .select([
        'account_closure_requests.id',
        'account_closure_requests.created_at',
        'users.email',
        'users.name',
      ])
      .where('account_closure_requests.handled_at', 'is', null)
      .orderBy('account_closure_requests.created_at')
      .orderBy('account_closure_requests.id')
      .execute();

    context.print(`Solicitudes de cuenta (${accounts.length}):`);
    for (const request of accounts) {
      // Stored times are shown in the business time zone from the settings, whatever zone the
      // server runs in.
      const when = businessDateTime(request.created_at, settings.timeZone);
      context.print(`  #${request.id}  ${when}  ${request.name} <${request.email}>  DNI ${request.dni}`);
    }
    context.print(`Solicitudes de baja (${closures.length}):`);
    for (const request of closures) {
      const when = businessDateTime(request.created_at, settings.timeZone);
      context.print(`  #${request.id}  ${when}  ${request.name} <${request.email}>`);
    }
  },
};
