/*
 * Prints a page of customer reports with the state of each conversation. It fetches the total and
 * the page's reports under the same filter, then loads the messages and owner emails for just
 * those reports in bulk, so the number of queries does not grow with the rows. Each row is then
 * assembled from these in-memory lookups.
 */
import { countReports, listReports, messagesOf } from '../../reports/reports.repository.ts';
import { REPORT_OPEN, UNREAD } from '../../reports/reports.rules.ts';
import { businessDateTime } from '../../rules/time.ts';
import { type AdminCommand, AdminError, optionalText } from '../command.ts';

const EXCERPT_LENGTH = 60;
const PAGE_SIZE = 50;

/**
 * Gives the 1-based page, with 1 when the option is absent. "0" has the right shape but fails the
 * second test; "-1", "2.5" and anything longer than six digits fail the pattern.
 */
function pageOption(text: string | undefined): number {
  if (text === undefined) return 1;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) {
    throw new AdminError(`Página no válida: ${text} (un número mayor que 0).`);
  }
  return Number(text);
}

/**
 * Collapses line breaks and runs of spaces so a message stays on one row. The ellipsis counts
 * towards the limit: a 75-character text becomes 59 characters plus "…", 60 in total.
 */
function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ');
  return line.length > EXCERPT_LENGTH ? `${line.slice(0, EXCERPT_LENGTH - 1)}…` : line;
}

export const listReportsCommand: AdminCommand = {
  name: 'list-reports',
  usage: 'list-reports [--open] [--page N]',
  summary: `muestra las incidencias de la más reciente a la más antigua, ${PAGE_SIZE} por página; --open solo las abiertas`,
  options: { open: { type: 'boolean' }, page: { type: 'string' } },
  async run(context, options) {
    const { db, settings } = context;
    const openOnly = options['open'] === true;
    const page = pageOption(optionalText(options, 'page'));
    const filter = { openOnly };
    // The two queries don't depend on each other, so they run together. Page 3 skips (3 - 1) * 50
    // = 100 reports.
    const [total, reports] = await Promise.all([
      countReports(db, filter),
      listReports(db, filter, { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }),
    ]);
    const messages = await messagesOf(
      db,
      reports.map((report) => report.id),
    );
    // A customer with several reports on the page is looked up once.
    const ownerIds = [...new Set(reports.map((report) => report.user_id))];
    // The query is skipped for an empty page, because an IN with an empty list is not valid SQL in
    // many databases.
    const owners = new Map(
      ownerIds.length === 0
        ? []
        : (await db.selectFrom('users').select(['id', 'email']).where('id', 'in', ownerIds).execute()).map(
            (user) => [user.id, user.email],
          ),
    );
    context.print(`${openOnly ? 'Incidencias abiertas' : 'Incidencias'} (${total}):`);
    // 120 reports give ceil(120 / 50) = 3 pages. The minimum of 1 makes an empty list count as one
    // page, so no next page is offered.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // Separates a page past the end from having no reports at all, where the heading's zero
    // already says enough.
    if (reports.length === 0 && total > 0)
      context.print(`  No hay incidencias en la página ${page} (hay ${pages}).`);
    for (const report of reports) {
      const thread = messages.get(report.id) ?? [];
      const unread = thread.filter((message) => message.readed === UNREAD).length;
      // Relies on each thread being ordered oldest first: the last message decides who is waiting
      // and the first supplies the excerpt. A non-null user_id on the last message of an open
      // report means the customer wrote last and is waiting for an answer.
      const last = thread.at(-1);
      const waiting =
        last && last.user_id !== null && report.status === REPORT_OPEN ? '  pendiente de respuesta' : '';
      context.print(
        `  #${report.id}  ${businessDateTime(report.created_at, settings.timeZone)}  ` +
          `${report.status === REPORT_OPEN ? 'abierta' : 'cerrada'}  ${owners.get(report.user_id) ?? '?'}  ` +
          `${thread.length} mensaje(s), ${unread} sin leer por el cliente${waiting}  «${excerpt(thread[0]?.message ?? '')}»`,
      );
    }
    if (page < pages) {
      context.print(
        `Página ${page} de ${pages}. Siguiente: list-reports${openOnly ? ' --open' : ''} --page ${page + 1}`,
      );
    }
  },
};
