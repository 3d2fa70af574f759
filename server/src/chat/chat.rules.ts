export const CHAT_PAGE_SIZE = 20;
export const CHAT_MESSAGE_MAX_LENGTH = 1000;
/** Longest body of a chat notification, in characters, the ellipsis included. */
export const CHAT_PUSH_BODY_MAX_LENGTH = 100;

export const CHAT_EMPTY_MESSAGE = 'El mensaje no puede estar vacío.';
export const CHAT_TOO_LONG_MESSAGE = `El mensaje no puede tener más de ${CHAT_MESSAGE_MAX_LENGTH} caracteres.`;
export const CHAT_MARKER_MESSAGE = 'La referencia de mensajes anteriores no es válida.';

export type ChatTextCheck = { text: string } | { refused: string };

/** The text to store, as typed: refused when only blanks or longer than the limit (counted in characters). */
export function chatMessageText(typed: string): ChatTextCheck {
  if (typed.trim() === '') return { refused: CHAT_EMPTY_MESSAGE };
  if ([...typed].length > CHAT_MESSAGE_MAX_LENGTH) return { refused: CHAT_TOO_LONG_MESSAGE };
  return { text: typed };
}

/** "<writer>: <text>" on one line, cut with an ellipsis so that a lock screen shows it whole. */
export function chatPushBody(writer: string, text: string): string {
  const line = `${writer}: ${text.trim().replace(/\s+/g, ' ')}`;
  const chars = [...line];
  if (chars.length <= CHAT_PUSH_BODY_MAX_LENGTH) return line;
  return `${chars
    .slice(0, CHAT_PUSH_BODY_MAX_LENGTH - 1)
    .join('')
    .trimEnd()}…`;
}
