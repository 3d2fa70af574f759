/*
 * Opens a month's challenge or replaces the one already there. Options are validated first, then
 * defaults fill in whatever staff left out, and the resulting definition is stored. Customers are
 * told only when it is the individual challenge of the current month, through the same helper that
 * closing a challenge uses.
 */
import {
  CHALLENGE_GOALS,
  CHALLENGE_KINDS,
  GOAL_TEXTS,
  challengeOpenedPush,
  isChallengeGoal,
  isChallengeKind,
  monthlyTemplate,
} from '../../challenge/challenge.rules.ts';
import { openChallenge } from '../../challenge/challenges.repository.ts';
import { isCalendarMonth } from '../../rules/time.ts';
import { type AdminCommand, AdminError, optionalText, requiredText } from '../command.ts';
import { announceToCustomers, isCurrentIndividual } from './challenge-push.ts';

export const openChallengeCommand: AdminCommand = {
  name: 'open-challenge',
  usage: `open-challenge --month YYYY-MM --kind ${CHALLENGE_KINDS.join('|')} --goal ${CHALLENGE_GOALS.join('|')} --value N [--name N] [--label L] [--unit U] [--quiet]`,
  summary:
    'abre el reto de un mes (o sustituye el abierto); la meta va en km para distancia y en minutos para tiempo. ' +
    'Si es el reto individual del mes en curso avisa a los clientes, salvo con --quiet',
  options: {
    month: { type: 'string' },
    kind: { type: 'string' },
    name: { type: 'string' },
    goal: { type: 'string' },
    value: { type: 'string' },
    label: { type: 'string' },
    unit: { type: 'string' },
    quiet: { type: 'boolean' },
  },
  async run(context, options) {
    const month = requiredText(options, 'month');
    const kind = requiredText(options, 'kind');
    const goal = requiredText(options, 'goal');
    const valueText = requiredText(options, 'value');
    if (!isCalendarMonth(month)) throw new AdminError(`Mes no válido: ${month} (ejemplo: 2025-05).`);
    // This check and the next also narrow the types: after them, kind and goal are known values
    // that can select the template and the default texts.
    if (!isChallengeKind(kind))
      throw new AdminError(`Tipo de reto desconocido: ${kind} (${CHALLENGE_KINDS.join(', ')}).`);
    if (!isChallengeGoal(goal))
      throw new AdminError(`Meta desconocida: ${goal} (${CHALLENGE_GOALS.join(', ')}).`);
    const value = Number(valueText);
    // Number alone would accept "1e3" or "0x10", so the pattern allows plain decimals only. "12.5"
    // passes, "12,5" and "-5" fail the pattern, and "0" fails the comparison.
    if (!/^\d+(\.\d+)?$/.test(valueText) || !(value > 0)) {
      throw new AdminError(`Valor de la meta no válido: ${valueText} (un número mayor que 0).`);
    }

    // Each text falls back on its own: the name to the template for that month and kind, the label
    // and unit to the texts for the goal. Passing --unit alone keeps the usual name and label.
    const definition = {
      name: optionalText(options, 'name') ?? monthlyTemplate(month, kind).name,
      goal,
      goal_value: value,
      goal_label: optionalText(options, 'label') ?? GOAL_TEXTS[goal].label,
      goal_unit: optionalText(options, 'unit') ?? GOAL_TEXTS[goal].unit,
    };
    // The outcome tells a first opening from a replacement, which changes both the printed line
    // and the push text.
    const outcome = await openChallenge(context.db, month, kind, definition);
    context.print(
      `${outcome === 'opened' ? 'Reto abierto' : 'Reto sustituido'} (${kind}, ${month}): ${definition.name}, ` +
        `${definition.goal_label} ${value} ${definition.goal_unit}`,
    );
    // Runs after the challenge is stored, so a failed announcement ends the command with an error
    // but leaves the challenge open.
    if (isCurrentIndividual(context, month, kind)) {
      await announceToCustomers(context, options, challengeOpenedPush(definition, outcome === 'replaced'));
    }
  },
};
