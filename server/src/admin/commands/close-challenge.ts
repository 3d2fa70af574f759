/*
 * Withdraws the challenges of a month, one kind or both, and tells customers when that changes
 * what their phones show. It validates the month and kind, looks up the individual challenge,
 * closes the selection, and then leaves the announcement and its --quiet handling to the shared
 * push helper.
 */
import { CHALLENGE_KINDS, challengeClosedPush, isChallengeKind } from '../../challenge/challenge.rules.ts';
import { closeChallenges, findMonthChallenges } from '../../challenge/challenges.repository.ts';
import { isCalendarMonth } from '../../rules/time.ts';
import { type AdminCommand, AdminError, optionalText, requiredText } from '../command.ts';
import { announceToCustomers, isCurrentIndividual } from './challenge-push.ts';

export const closeChallengeCommand: AdminCommand = {
  name: 'close-challenge',
  usage: `close-challenge --month YYYY-MM [--kind ${CHALLENGE_KINDS.join('|')}] [--quiet]`,
  summary:
    'retira el reto de un mes (los dos si no se indica el tipo); sin reto individual la app avisa de que no hay reto activo. ' +
    'Si retira el reto individual del mes en curso avisa a los clientes, salvo con --quiet',
  options: { month: { type: 'string' }, kind: { type: 'string' }, quiet: { type: 'boolean' } },
  async run(context, options) {
    const month = requiredText(options, 'month');
    const kind = optionalText(options, 'kind');
    if (!isCalendarMonth(month)) throw new AdminError(`Mes no válido: ${month} (ejemplo: 2025-05).`);
    if (kind !== undefined && !isChallengeKind(kind)) {
      throw new AdminError(`Tipo de reto desconocido: ${kind} (${CHALLENGE_KINDS.join(', ')}).`);
    }
    // Read before closing, because the announcement needs the name of a challenge that the next
    // step withdraws.
    const { individual } = await findMonthChallenges(context.db, month);
    const removed = await closeChallenges(context.db, month, kind);
    context.print(`Retos retirados de ${month}${kind ? ` (${kind})` : ''}: ${removed}`);
    // With no --kind both are withdrawn, so undefined counts as including the individual one. With
    // --kind global the individual challenge stays open and nobody is told. A past or future month
    // is closed without an announcement.
    if (individual && kind !== 'global' && isCurrentIndividual(context, month, 'individual')) {
      await announceToCustomers(context, options, challengeClosedPush(individual.name));
    }
  },
};
