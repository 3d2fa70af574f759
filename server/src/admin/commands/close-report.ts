/*
 * Closes a customer's report and then notifies its owner. The shared helpers resolve --id to a
 * report and turn the push result into output or a failure.
 */
import { notify } from '../../push/notify.ts';
import { pushData } from '../../push/push-sender.ts';
import { setReportStatus } from '../../reports/reports.repository.ts';
import { REPORT_CLOSED, REPORT_CLOSED_PUSH } from '../../reports/reports.rules.ts';
import type { AdminCommand } from '../command.ts';
import { describePush, reportOption } from './report-helpers.ts';

export const closeReportCommand: AdminCommand = {
  name: 'close-report',
  usage: 'close-report --id N',
  summary: 'cierra una incidencia (el cliente ya no puede escribir en ella) y avisa al cliente',
  options: { id: { type: 'string' } },
  async run(context, options) {
    const report = await reportOption(context, options);
    // Ending here keeps a repeated command from sending the customer a second notice.
    if (report.status === REPORT_CLOSED) {
      context.print(`La incidencia #${report.id} ya estaba cerrada.`);
      return;
    }
    // The status is stored before the push goes out, so a failed send ends the command with an
    // error while the report stays closed.
    await setReportStatus(context.db, report.id, REPORT_CLOSED);
    context.print(`Incidencia #${report.id} cerrada.`);
    const result = await notify(
      { db: context.db, pushSender: context.pushSender },
      report.user_id,
      'report',
      pushData('report', { id: report.id }),
      REPORT_CLOSED_PUSH,
    );
    describePush(context, result);
  },
};
