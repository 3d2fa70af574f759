/*
 * Renews an insurance policy and reports the result to staff. The renewal service does the work
 * and answers with one of several outcomes; this command turns the refusals into errors and the
 * success into a summary of the closed term, the reward and the next term.
 */
import { renewPolicy } from '../../insurance/renewal.service.ts';
import { type AdminCommand, AdminError, requiredText } from '../command.ts';

/**
 * Reorders an ISO date by its parts: 2025-05-01 becomes 01/05/2025. No Date object is involved, so
 * a time zone cannot shift the day.
 */
const spanishDate = (date: string) => date.split('-').reverse().join('/');
/**
 * Fixes two decimals with a Spanish comma, so 12.5 prints as 12,50.
 */
const euros = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export const renewPolicyCommand: AdminCommand = {
  name: 'renew-policy',
  usage: 'renew-policy --number <número de póliza>',
  summary:
    'renueva una póliza: cierra su periodo en curso en una recompensa por los retos cumplidos y la pasa al periodo siguiente',
  options: { number: { type: 'string' } },
  async run(context, options) {
    const number = requiredText(options, 'number');
    const outcome = await renewPolicy(context.db, context.settings, number, new Date());
    // The two refusals throw first, which leaves only the renewed outcome, with its closed and
    // next terms, for the summary.
    if (outcome.kind === 'unknown') throw new AdminError(`No existe ninguna póliza con el número ${number}.`);
    if (outcome.kind === 'already-renewed') {
      throw new AdminError(
        `El periodo del ${spanishDate(outcome.term.start)} al ${spanishDate(outcome.term.end)} de la póliza ${number} ya se ha renovado.`,
      );
    }
    context.print(
      `Póliza ${number} renovada: periodo del ${spanishDate(outcome.closed.start)} al ${spanishDate(outcome.closed.end)}, ` +
        `${outcome.achievements} retos cumplidos, recompensa ${outcome.rewardId} de ${euros.format(outcome.amount)} €; ` +
        `nuevo periodo del ${spanishDate(outcome.next.start)} al ${spanishDate(outcome.next.end)}.`,
    );
  },
};
