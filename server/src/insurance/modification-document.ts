import { PDFDocument, type PDFFont, type PDFPage, StandardFonts, rgb } from 'pdf-lib';

/** Everything the request's PDF shows, already in display form. */
export interface ModificationDocument {
  title: string;
  policyNumber: string;
  product: string;
  insurer: string;
  holderName: string;
  holderDni: string;
  /** "label: value" lines, in form order. */
  lines: ReadonlyArray<{ label: string; value: string }>;
  createdAt: string;
  /** When it was signed; null while pending. */
  signedAt: string | null;
  /** The document's own creation date. */
  date: Date;
}

export const DOCUMENT_HEADING = 'Solicitud de modificación';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const HEADING_SIZE = 18;
const TITLE_SIZE = 13;
const TEXT_SIZE = 11;
const LINE_GAP = 1.45;
const INK = rgb(0.1, 0.1, 0.12);
const MUTED = rgb(0.35, 0.35, 0.4);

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

class Writer {
  private page: PDFPage;
  private y: number;

  constructor(private readonly pdf: PDFDocument) {
    this.page = pdf.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  paragraph(text: string, font: PDFFont, size: number, color = INK): void {
    const width = A4[0] - 2 * MARGIN;
    for (const part of text.split(/\r\n|\r|\n/)) {
      for (const line of wrapText(writableText(part, font), font, size, width)) {
        if (this.y - size < MARGIN) {
          this.page = this.pdf.addPage(A4);
          this.y = A4[1] - MARGIN;
        }
        this.y -= size;
        this.page.drawText(line, { x: MARGIN, y: this.y, size, font, color });
        this.y -= size * (LINE_GAP - 1);
      }
    }
  }

  space(points: number): void {
    this.y -= points;
  }
}

export async function renderModificationPdf(document: ModificationDocument): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  pdf.setTitle(writableText(`${DOCUMENT_HEADING} - ${document.title}`, regular));
  pdf.setCreator('Velarion');
  pdf.setProducer('Velarion');
  pdf.setCreationDate(document.date);
  pdf.setModificationDate(document.date);

  const writer = new Writer(pdf);
  writer.paragraph(DOCUMENT_HEADING, bold, HEADING_SIZE);
  writer.space(4);
  writer.paragraph(document.title, bold, TITLE_SIZE);
  writer.space(10);
  writer.paragraph(`Póliza: ${document.policyNumber}`, regular, TEXT_SIZE);
  writer.paragraph(`Producto: ${document.product}`, regular, TEXT_SIZE);
  writer.paragraph(`Aseguradora: ${document.insurer}`, regular, TEXT_SIZE);
  writer.paragraph(`Tomador: ${document.holderName}`, regular, TEXT_SIZE);
  writer.paragraph(`DNI: ${document.holderDni}`, regular, TEXT_SIZE);
  writer.space(10);
  writer.paragraph('Datos solicitados', bold, TEXT_SIZE);
  for (const line of document.lines) writer.paragraph(`${line.label}: ${line.value}`, regular, TEXT_SIZE);
  writer.space(10);
  writer.paragraph(`Fecha de la solicitud: ${document.createdAt}`, regular, TEXT_SIZE, MUTED);
  writer.paragraph(
    document.signedAt === null
      ? 'Pendiente de firma electrónica.'
      : `Firmada electrónicamente el ${document.signedAt}`,
    regular,
    TEXT_SIZE,
    MUTED,
  );
  return pdf.save();
}
