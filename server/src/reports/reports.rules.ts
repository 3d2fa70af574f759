export const REPORT_OPEN = 1;
export const REPORT_CLOSED = 0;

export const READ = 1;
export const UNREAD = 0;

export const REPORT_MESSAGE_MAX_LENGTH = 500;
/** The name staff messages carry when the admin command is given none. */
export const STAFF_NAME = 'Soporte Velarion';

export const REPORT_MESSAGE_LENGTH_MESSAGE = `El mensaje debe tener entre 1 y ${REPORT_MESSAGE_MAX_LENGTH} caracteres.`;
export const REPORT_NOT_FOUND_MESSAGE = 'No se ha encontrado la incidencia.';
export const REPORT_CLOSED_MESSAGE = 'La incidencia está cerrada y ya no admite mensajes.';

/** The visible text of the push that tells a customer about a staff reply or a closed report. */
export const REPORT_REPLY_PUSH = { title: 'Velarion', body: 'Tienes una respuesta a tu incidencia.' };
export const REPORT_CLOSED_PUSH = { title: 'Velarion', body: 'Tu incidencia se ha cerrado.' };

/** The text as stored: trimmed, 1 to 500 characters; null when it is empty or too long. */
export function reportMessageText(typed: string): string | null {
  const text = typed.trim();
  const length = [...text].length;
  return length >= 1 && length <= REPORT_MESSAGE_MAX_LENGTH ? text : null;
}
