/*
 * Checks which characters survive writing with a standard PDF font and where lines break,
 * measuring with a real embedded Helvetica.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { wrapText, writableText } from './pdf-text.ts';

let font: Awaited<ReturnType<PDFDocument['embedFont']>>;

beforeAll(async () => {
  font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
});

describe('texts the standard font can write', () => {
  it.each([
    ['Cañón «ÁÉÍÓÚ» ¿ü? 100 €', 'Cañón «ÁÉÍÓÚ» ¿ü? 100 €'],
    ['Łódź Őrség', '?ódz Orség'],
    ['casa 🏠', 'casa ?'],
    ['a\tb\u0007c', 'a b c'],
  ])('%j → %j', (typed, written) => {
    // "Ł" has no decomposition and becomes "?", while "ź" and "Ő" fall back to their bare letters.
    expect(writableText(typed, font)).toBe(written);
  });
});

describe('wrapping', () => {
  it('breaks between words and cuts only a word wider than the line', () => {
    // Exactly the width of two words, so a line that just fills the limit must still fit.
    const width = font.widthOfTextAtSize('aaaa bbbb', 10);
    expect(wrapText('aaaa bbbb cccc', font, 10, width)).toEqual(['aaaa bbbb', 'cccc']);
    const long = 'x'.repeat(40);
    const lines = wrapText(long, font, 10, font.widthOfTextAtSize('x'.repeat(10), 10));
    expect(lines).toEqual(['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10)]);
  });
});
