import type { Report } from '../../db/schema.ts';
import type { NotifyResult } from '../../push/notify.ts';
import { findReport } from '../../reports/reports.repository.ts';
import { type AdminContext, AdminError, type OptionValues, requiredText } from '../command.ts';

/** The report named by --id, or a refusal staff can read. */
export async function reportOption(context: AdminContext, options: OptionValues): Promise<Report> {
  const idText = requiredText(options, 'id');
  const id = /^\d{1,9}$/.test(idText) ? Number(idText) : NaN;
  const report = Number.isNaN(id) ? undefined : await findReport(context.db, id);
  if (!report) throw new AdminError(`No hay ninguna incidencia #${idText}.`);
  return report;
}

/** Tells staff whether the customer's devices were told; failed sends make the command fail. */
export function describePush(context: AdminContext, result: NotifyResult): void {
  if (result.status === 'switched-off') {
    context.print('Aviso no enviado: el cliente tiene los avisos desactivados.');
  } else if (result.status === 'sent') {
    context.print(`Aviso enviado a ${result.devices} dispositivo(s).`);
    if (result.failed > 0) throw new AdminError(`Fallaron ${result.failed} envío(s) del aviso.`);
  }
}
