/*
 * Renders PDFs from one pending base request and reads their text back, so the checks cover what a
 * reader would see rather than how it was drawn. Each test overrides just the fields it is about.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { type ModificationDocument, renderModificationPdf } from './modification-document.ts';
import { pdfText } from './modifications.testing.ts';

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

describe('the request PDF', () => {
  it('writes any typed value, on as many pages as it needs', async () => {
    const many = Array.from({ length: 80 }, (_, i) => ({
      label: `Línea ${i + 1}`,
      value: `valor 🏠 ${i + 1}`,
    }));
    // A line of size 11 takes 15.95 points and a page has 729.89 between its margins, so about 46
    // lines fit and the 80 short ones alone force a second page.
    const content = await renderModificationPdf({
      ...base,
      lines: [{ label: 'Nuevos beneficiarios', value: 'Ana\nLuis\n' + 'palabra '.repeat(60) }, ...many],
    });
    expect((await PDFDocument.load(content)).getPageCount()).toBeGreaterThan(1);
    const text = await pdfText(content);
    // The standard Helvetica has no glyph for the emoji, so a single question mark takes its
    // place.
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
