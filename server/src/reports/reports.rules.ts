export const REPORT_OPEN = 1;
export const REPORT_CLOSED = 0;

export const READ = 1;
export const UNREAD = 0;

export const REPORT_MESSAGE_MAX_LENGTH = 500;
/** Open reports one customer may have at once; support answers them before more come. */
export const OPEN_REPORTS_MAX = 5;
/**
 * Reports per page of the list. The app asks only for the first page, so it holds every open report
 * (at most OPEN_REPORTS_MAX) and many of the closed ones.
 */
export const REPORTS_PAGE_SIZE = 50;
/**
 * Messages a customer may write in one report, the first included. The conversation comes whole in one
 * answer, so it must stay bounded; staff replies are not counted, support always has the last word.
 */
export const REPORT_CUSTOMER_MESSAGES_MAX = 100;
export const REPORTS_PAGE_MAX = 100_000;
/** The name staff messages carry when the admin command is given none. */
export const STAFF_NAME = 'Soporte Velarion';

export const REPORT_MESSAGE_LENGTH_MESSAGE = `El mensaje debe tener entre 1 y ${REPORT_MESSAGE_MAX_LENGTH} caracteres.`;
export const REPORT_NOT_FOUND_MESSAGE = 'No se ha encontrado la incidencia.';
export const REPORT_CLOSED_MESSAGE = 'La incidencia está cerrada y ya no admite mensajes.';
export const REPORT_FULL_MESSAGE = `La incidencia ya tiene ${REPORT_CUSTOMER_MESSAGES_MAX} mensajes tuyos. Espera la respuesta del equipo de soporte.`;
export const OPEN_REPORTS_LIMIT_MESSAGE = `Ya tienes ${OPEN_REPORTS_MAX} incidencias abiertas. Podrás abrir otra cuando se cierre alguna.`;
export const REPORTS_PAGE_MESSAGE = `La página debe ser un número entre 1 y ${REPORTS_PAGE_MAX}.`;

/** The visible text of the push that tells a customer about a staff reply or a closed report. */
export const REPORT_REPLY_PUSH = { title: 'Velarion', body: 'Tienes una respuesta a tu incidencia.' };
export const REPORT_CLOSED_PUSH = { title: 'Velarion', body: 'Tu incidencia se ha cerrado.' };

/** The text as stored: trimmed, 1 to 500 characters; null when it is empty or too long. */
export function reportMessageText(typed: string): string | null {
  const text = typed.trim();
  const length = [...text].length;
  return length >= 1 && length <= REPORT_MESSAGE_MAX_LENGTH ? text : null;
}
