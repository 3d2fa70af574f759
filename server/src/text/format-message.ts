import escapeHtml from 'escape-html';

// Quotes, angle brackets and back-ticks end a link: none of them may reach the href attribute.
const LINK = /\bhttps?:\/\/[^\s<>"'`]+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?]+$/;
const LINE_BREAK = /\r\n|\r|\n/g;

function escapeText(text: string): string {
  return escapeHtml(text).replace(LINE_BREAK, '<br>');
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** A link as typed, without the sentence punctuation or the closing bracket that follow it. */
function trimLink(link: string): string {
  let trimmed = link;
  for (;;) {
    const before = trimmed;
    trimmed = trimmed.replace(TRAILING_PUNCTUATION, '');
    if (trimmed.endsWith(')') && count(trimmed, ')') > count(trimmed, '(')) trimmed = trimmed.slice(0, -1);
    if (trimmed === before) return trimmed;
  }
}

function isWebAddress(link: string): boolean {
  try {
    const url = new URL(link);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * A typed message as HTML for display: everything escaped, line breaks as <br>, and http(s) addresses as
 * links that open apart from the app. No other scheme ever becomes a link.
 */
export function formatMessage(text: string): string {
  let html = '';
  let done = 0;
  for (const match of text.matchAll(LINK)) {
    const link = trimLink(match[0]);
    if (!isWebAddress(link)) continue;
    const address = escapeHtml(link);
    html += escapeText(text.slice(done, match.index));
    html += `<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
    done = match.index + link.length;
  }
  return html + escapeText(text.slice(done));
}
