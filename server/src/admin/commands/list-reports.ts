import { listReports, messagesOf } from '../../reports/reports.repository.ts';
import { REPORT_OPEN, UNREAD } from '../../reports/reports.rules.ts';
import { businessDateTime } from '../../rules/time.ts';
import type { AdminCommand } from '../command.ts';

const EXCERPT_LENGTH = 60;

function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ');
  return line.length > EXCERPT_LENGTH ? `${line.slice(0, EXCERPT_LENGTH - 1)}…` : line;
}

export const listReportsCommand: AdminCommand = {
  name: 'list-reports',
  usage: 'list-reports',
  summary: 'muestra las incidencias, de la más reciente a la más antigua',
  options: {},
  async run(context) {
    const { db, settings } = context;
    const reports = await listReports(db);
    const messages = await messagesOf(
      db,
      reports.map((report) => report.id),
    );
    const ownerIds = [...new Set(reports.map((report) => report.user_id))];
    const owners = new Map(
      ownerIds.length === 0
        ? []
        : (await db.selectFrom('users').select(['id', 'email']).where('id', 'in', ownerIds).execute()).map(
            (user) => [user.id, user.email],
          ),
    );
    context.print(`Incidencias (${reports.length}):`);
    for (const report of reports) {
      const thread = messages.get(report.id) ?? [];
      const unread = thread.filter((message) => message.readed === UNREAD).length;
      const last = thread.at(-1);
      const waiting =
        last && last.user_id !== null && report.status === REPORT_OPEN ? '  pendiente de respuesta' : '';
      context.print(
        `  #${report.id}  ${businessDateTime(report.created_at, settings.timeZone)}  ` +
          `${report.status === REPORT_OPEN ? 'abierta' : 'cerrada'}  ${owners.get(report.user_id) ?? '?'}  ` +
          `${thread.length} mensaje(s), ${unread} sin leer por el cliente${waiting}  «${excerpt(thread[0]?.message ?? '')}»`,
      );
    }
  },
};
