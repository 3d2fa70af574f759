import type { PDFFont } from 'pdf-lib';

/**
 * The text as the standard font can write it: characters outside its WinAnsi set lose their accents
 * or become "?", and control characters become blanks, so no typed value can break the document.
 */
export function writableText(text: string, font: PDFFont): string {
  const known = new Set(font.getCharacterSet());
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) {
      out += ' ';
      continue;
    }
    if (known.has(code)) {
      out += char;
      continue;
    }
    const bare = [...char.normalize('NFD')].filter((part) => known.has(part.codePointAt(0) ?? 0)).join('');
    out += bare === '' ? '?' : bare;
  }
  return out;
}

/** Breaks a text into lines no wider than `width`, cutting within a word only when it alone is wider. */
export function wrapText(text: string, font: PDFFont, size: number, width: number): string[] {
  const fits = (line: string) => font.widthOfTextAtSize(line, size) <= width;
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/ +/).filter((part) => part !== '')) {
    const candidate = current === '' ? word : `${current} ${word}`;
    if (fits(candidate)) {
      current = candidate;
      continue;
    }
    if (current !== '') lines.push(current);
    current = '';
    for (const char of word) {
      if (current !== '' && !fits(current + char)) {
        lines.push(current);
        current = '';
      }
      current += char;
    }
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}
