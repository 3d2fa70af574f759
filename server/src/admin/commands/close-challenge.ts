import { CHALLENGE_KINDS, isChallengeKind } from '../../challenge/challenge.rules.ts';
import { closeChallenges } from '../../challenge/challenges.repository.ts';
import { isCalendarMonth } from '../../rules/time.ts';
import { type AdminCommand, AdminError, optionalText, requiredText } from '../command.ts';

export const closeChallengeCommand: AdminCommand = {
  name: 'close-challenge',
  usage: `close-challenge --month YYYY-MM [--kind ${CHALLENGE_KINDS.join('|')}]`,
  summary:
    'retira el reto de un mes (los dos si no se indica el tipo); sin reto individual la app avisa de que no hay reto activo',
  options: { month: { type: 'string' }, kind: { type: 'string' } },
  async run(context, options) {
    const month = requiredText(options, 'month');
    const kind = optionalText(options, 'kind');
    if (!isCalendarMonth(month)) throw new AdminError(`Mes no válido: ${month} (ejemplo: 2025-05).`);
    if (kind !== undefined && !isChallengeKind(kind)) {
      throw new AdminError(`Tipo de reto desconocido: ${kind} (${CHALLENGE_KINDS.join(', ')}).`);
    }
    const removed = await closeChallenges(context.db, month, kind);
    context.print(`Retos retirados de ${month}${kind ? ` (${kind})` : ''}: ${removed}`);
  },
};
