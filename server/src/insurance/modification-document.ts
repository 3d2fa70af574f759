/*
 * Draws a modification request as an A4 PDF and returns its bytes. renderModificationPdf sets the
 * metadata, then hands each piece of text to a Writer, which holds the current page and a height
 * that sinks with each line, so the order of the calls is the order on paper. Values arrive as
 * display strings; here they are only made writable, split and wrapped.
 */
import { PDFDocument, type PDFFont, type PDFPage, StandardFonts, rgb } from 'pdf-lib';
import { wrapText, writableText } from '../files/pdf-text.ts';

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
 * PDF heights count from the bottom of the page, so y starts at 785.89 and falls towards the
 * margin of 56.
 */
class Writer {
  private page: PDFPage;
  private y: number;

  constructor(private readonly pdf: PDFDocument) {
    this.page = pdf.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  paragraph(text: string, font: PDFFont, size: number, color = INK): void {
    const width = A4[0] - 2 * MARGIN;
    // CRLF comes first in the pattern, so a Windows line break splits once instead of leaving an
    // empty part.
    for (const part of text.split(/\r\n|\r|\n/)) {
      for (const line of wrapText(writableText(part, font), font, size, width)) {
        // Checked for each wrapped line, so one paragraph can run over several pages and space()
        // needs no check of its own.
        if (this.y - size < MARGIN) {
          this.page = this.pdf.addPage(A4);
          this.y = A4[1] - MARGIN;
        }
        // drawText takes the baseline, so the size comes off before drawing and the rest of the
        // gap after: the 18-point heading sits at 767.89 and leaves y at 759.79.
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
  // pdf-lib stamps the current time by default; both dates are replaced by the one the caller
  // passes.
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
