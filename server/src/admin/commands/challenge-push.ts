import { announceChallenge } from '../../challenge/challenge-notifications.ts';
import type { PushText } from '../../challenge/challenge.rules.ts';
import { businessMonth } from '../../rules/time.ts';
import { type AdminContext, AdminError, type OptionValues } from '../command.ts';

/** The phones show the individual challenge of the month in course; only a change of it is news. */
export function isCurrentIndividual(context: AdminContext, month: string, kind: string): boolean {
  return kind === 'individual' && month === businessMonth(context.settings.timeZone, new Date());
}

/** Tells every customer about the month's challenge, unless staff asked for --quiet; says what happened. */
export async function announceToCustomers(
  context: AdminContext,
  options: OptionValues,
  text: PushText,
): Promise<void> {
  if (options['quiet'] === true) {
    context.print('Aviso no enviado (--quiet).');
    return;
  }
  const result = await announceChallenge({ db: context.db, pushSender: context.pushSender }, text);
  context.print(
    `Aviso enviado a ${result.sent} dispositivo(s); ${result.switchedOff} con los avisos de retos desactivados.`,
  );
  if (result.dropped > 0) context.print(`Tokens dados de baja por el servicio de avisos: ${result.dropped}`);
  if (result.stoppedBy !== undefined) {
    const reason = result.stoppedBy instanceof Error ? result.stoppedBy.message : String(result.stoppedBy);
    throw new AdminError(`El envío de avisos se interrumpió: ${reason}`);
  }
  if (result.failed > 0) throw new AdminError(`Fallaron ${result.failed} envío(s) del aviso.`);
}
