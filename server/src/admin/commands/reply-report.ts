/*
 * Adds a staff answer to a customer's report and notifies the customer. The message is validated,
 * stored under a staff name and only then announced, so the push never precedes the reply it
 * speaks of.
 */
import { notify } from '../../push/notify.ts';
import { pushData } from '../../push/push-sender.ts';
import { addStaffMessage } from '../../reports/reports.repository.ts';
import {
  REPORT_MESSAGE_LENGTH_MESSAGE,
  REPORT_REPLY_PUSH,
  STAFF_NAME,
  reportMessageText,
} from '../../reports/reports.rules.ts';
import { type AdminCommand, AdminError, optionalText, requiredText } from '../command.ts';
import { describePush, reportOption } from './report-helpers.ts';

export const replyReportCommand: AdminCommand = {
  name: 'reply-report',
  usage: `reply-report --id N --message "…" [--name "${STAFF_NAME}"]`,
  summary:
    'responde a una incidencia como soporte (queda sin leer) y avisa al cliente si sus ajustes lo permiten',
  options: { id: { type: 'string' }, message: { type: 'string' }, name: { type: 'string' } },
  async run(context, options) {
    const report = await reportOption(context, options);
    // A null result means the text was refused, and the command stops before writing anything.
    const text = reportMessageText(requiredText(options, 'message'));
    if (text === null) throw new AdminError(REPORT_MESSAGE_LENGTH_MESSAGE);
    const staffName = optionalText(options, 'name') ?? STAFF_NAME;
    // The insert itself reports whether the report accepted the message, so a closed report is
    // detected here and not by looking at the status read earlier.
    const added = await addStaffMessage(context.db, report.id, staffName, text);
    if (!added) throw new AdminError(`La incidencia #${report.id} está cerrada y ya no admite respuestas.`);
    context.print(`Respuesta añadida a la incidencia #${report.id}.`);
    const result = await notify(
      { db: context.db, pushSender: context.pushSender },
      report.user_id,
      'report',
      pushData('report', { id: report.id }),
      REPORT_REPLY_PUSH,
    );
    // May throw if sends failed; the reply is already stored by then, so running the command again
    // would add it a second time.
    describePush(context, result);
  },
};
