import { PDFDocument, StandardFonts } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type ModificationDocument,
  renderModificationPdf,
  wrapText,
  writableText,
} from './modification-document.ts';
import { pdfText } from './modifications.testing.ts';

let font: Awaited<ReturnType<PDFDocument['embedFont']>>;

beforeAll(async () => {
  font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
});

const base: ModificationDocument = {
  title: 'Cambio de beneficiarios',
  policyNumber: 'VI-2022-000077',
  product: 'Vida Tranquila',
  insurer: 'Aseguradora Norte',
  holderName: 'Lucía Martín García',
  holderDni: '12345678Z',
  lines: [{ label: 'Nuevos beneficiarios', value: 'Mis hijos' }],
  createdAt: '01/03/2026 11:00',
  signedAt: null,
  date: new Date('2026-03-01T10:00:00Z'),
};

describe('texts the standard font can write', () => {
  it.each([
    ['Cañón «ÁÉÍÓÚ» ¿ü? 100 €', 'Cañón «ÁÉÍÓÚ» ¿ü? 100 €'],
    ['Łódź Őrség', '?ódz Orség'],
    ['casa 🏠', 'casa ?'],
    ['a\tb\u0007c', 'a b c'],
  ])('%j → %j', (typed, written) => {
    expect(writableText(typed, font)).toBe(written);
  });
});

describe('wrapping', () => {
  it('breaks between words and cuts only a word wider than the line', () => {
    const width = font.widthOfTextAtSize('aaaa bbbb', 10);
    expect(wrapText('aaaa bbbb cccc', font, 10, width)).toEqual(['aaaa bbbb', 'cccc']);
    const long = 'x'.repeat(40);
    const lines = wrapText(long, font, 10, font.widthOfTextAtSize('x'.repeat(10), 10));
    expect(lines).toEqual(['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10)]);
  });
});

describe('the request PDF', () => {
  it('writes any typed value, on as many pages as it needs', async () => {
    const many = Array.from({ length: 80 }, (_, i) => ({
      label: `Línea ${i + 1}`,
      value: `valor 🏠 ${i + 1}`,
    }));
    const content = await renderModificationPdf({
      ...base,
      lines: [{ label: 'Nuevos beneficiarios', value: 'Ana\nLuis\n' + 'palabra '.repeat(60) }, ...many],
    });
    expect((await PDFDocument.load(content)).getPageCount()).toBeGreaterThan(1);
    const text = await pdfText(content);
    expect(text).toContain('Línea 80: valor ? 80');
    expect(text).toContain('Nuevos beneficiarios: Ana');
    expect(text).toContain('Pendiente de firma electrónica.');
  });

  it('says when it was signed', async () => {
    const text = await pdfText(await renderModificationPdf({ ...base, signedAt: '02/03/2026 09:15' }));
    expect(text).toContain('Firmada electrónicamente el 02/03/2026 09:15');
    expect(text).not.toContain('Pendiente de firma');
  });
});
