/*
 * Draws one policy as a single A4 page with pdf-lib. A coloured band carries the product and
 * number, labelled fields and guarantees follow, and a footer states when the page was made.
 * Heading and body each use a Writer that remembers its own height and moves down as it draws, so
 * the order of calls is the order on the page. PDF heights count from the bottom edge, which is
 * why positions are subtracted from the page height.
 */
import { PDFDocument, type PDFFont, type PDFPage, PageSizes, StandardFonts, rgb } from 'pdf-lib';
import { wrapText, writableText } from '../files/pdf-text.ts';
import { businessDateTime } from '../rules/time.ts';

/** What the policy's PDF shows; texts as stored, dates "YYYY-MM-DD". */
export interface PolicyDocumentData {
  number: string;
  product: string;
  productColor: string;
  insurer: string;
  holder: { name: string; dni: string | null };
  insured: string;
  dateEffect: string;
  term: { start: string; end: string };
  /**
   * Null prints "Sin importe", while 0 prints as an amount, "0,00 €".
   */
  bonus: number | null;
  /**
   * Null and 0 both print "No consta".
   */
  capital: number | null;
  warranty: string | null;
  generatedAt: Date;
  timeZone: string;
}

/**
 * Sizes and distances are in PDF points. On an A4 page about 595 wide, two margins of 56 leave
 * about 483 for text.
 */
const MARGIN = 56;
const BAND_HEIGHT = 96;
const BODY_SIZE = 11;
const LABEL_SIZE = 9;
const LINE_GAP = 4;
const FOOTER_Y = 40;
const INK = rgb(0.13, 0.15, 0.2);
const MUTED = rgb(0.38, 0.41, 0.47);
const FALLBACK_COLOR = '#3a52d8';

const euros = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Rearranges the text without making a Date, so no time zone can shift the day: "2023-05-01"
 * becomes "01/05/2023".
 */
function spanishDate(date: string): string {
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year}`;
}

function money(amount: number): string {
  return `${euros.format(amount)} €`;
}

/** The guarantees as the list they are stored as: one text, separated by commas. */
export function guaranteesOf(warranty: string | null): string[] {
  // Null gives an empty list, and empty items are dropped: "Incendio, Robo, " gives "Incendio" and
  // "Robo".
  return (warranty ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const HEX_COLOR = /^#([0-9a-f]{6})$/i;

function bandColors(hex: string) {
  // Anything but # and six hex digits, a three-digit colour for example, takes the fallback
  // colour.
  const digits = (HEX_COLOR.exec(hex) ?? HEX_COLOR.exec(FALLBACK_COLOR))?.[1] ?? '3a52d8';
  // The six digits make one number with a byte per channel; each byte is divided by 255 because
  // rgb takes values from 0 to 1.
  const value = Number.parseInt(digits, 16);
  const r = ((value >> 16) & 255) / 255;
  const g = ((value >> 8) & 255) / 255;
  const b = (value & 255) / 255;
  // Relative luminance decides between white and dark heading text on the band.
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // For #3a52d8 the channels are about 0.23, 0.32 and 0.85, giving a luminance near 0.34, so the
  // text is white. Only light bands above 0.6 get dark text.
  return { band: rgb(r, g, b), text: luminance > 0.6 ? INK : rgb(1, 1, 1) };
}

/**
 * A cursor that writes down the page. Two writers on one page know nothing of each other, so their
 * starting heights must keep them apart.
 */
class Writer {
  /**
   * The top of the next line, not its baseline; it only moves down.
   */
  private y: number;
  readonly width: number;

  constructor(
    private readonly page: PDFPage,
    private readonly fonts: { regular: PDFFont; bold: PDFFont },
    private readonly clean: (text: string) => string,
    top: number,
  ) {
    this.y = top;
    this.width = page.getWidth() - 2 * MARGIN;
  }

  /** Lines of text from the current height down; those that would reach the footer are left out. */
  lines(
    text: string,
    options: { size: number; bold?: boolean; color?: ReturnType<typeof rgb>; indent?: number },
  ) {
    const font = options.bold ? this.fonts.bold : this.fonts.regular;
    const indent = options.indent ?? 0;
    // The text is cleaned before wrapping, so the lines are split from the same characters that
    // get drawn.
    for (const line of wrapText(this.clean(text), font, options.size, this.width - indent)) {
      // The next baseline must not fall below 64, which keeps text off the footer rule at 54. At
      // size 11 writing stops once the height is under 75, and the rest of this text is dropped
      // without an error.
      if (this.y - options.size < FOOTER_Y + 24) return;
      // drawText takes the baseline, so the height drops by the font size before drawing and by
      // the gap afterwards.
      this.y -= options.size;
      this.page.drawText(line, {
        x: MARGIN + indent,
        y: this.y,
        size: options.size,
        font,
        color: options.color ?? INK,
      });
      this.y -= LINE_GAP;
    }
  }

  /**
   * With a one-line label and value a field takes 9 + 4 + 11 + 4 + 8 = 36 points; wrapped values
   * take more.
   */
  field(label: string, value: string) {
    this.lines(label.toUpperCase(), { size: LABEL_SIZE, bold: true, color: MUTED });
    this.lines(value, { size: BODY_SIZE });
    this.space(8);
  }

  space(points: number) {
    this.y -= points;
  }
}

/** The policy's document: one A4 page in Spanish. */
export async function policyDocumentPdf(data: PolicyDocumentData): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage(PageSizes.A4);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  // Standard fonts cannot encode every character, and pdf-lib throws on one they lack. Both
  // Helvetica fonts share an encoding, so checking against the regular one serves the bold one
  // too.
  const clean = (text: string) => writableText(text, regular);
  const title = `Póliza nº ${data.number}`;
  pdf.setTitle(clean(`${title} - ${data.product}`));
  pdf.setAuthor('Velarion');
  // pdf-lib stamps a new document with the system clock; both dates are replaced so that they
  // agree with the footer.
  pdf.setCreationDate(data.generatedAt);
  pdf.setModificationDate(data.generatedAt);

  const { width, height } = page.getSize();
  const color = bandColors(data.productColor);
  // The rectangle's y is its bottom edge. It is drawn before the heading, because later drawing
  // covers earlier drawing.
  page.drawRectangle({ x: 0, y: height - BAND_HEIGHT, width, height: BAND_HEIGHT, color: color.band });
  const heading = new Writer(page, { regular, bold }, clean, height - 30);
  heading.lines(data.product, { size: 22, bold: true, color: color.text });
  heading.space(4);
  // The number stays in one text run, whole, so it can be found in the document's text.
  page.drawText(clean(title), {
    x: MARGIN,
    y: height - BAND_HEIGHT + 18,
    size: 14,
    font: regular,
    color: color.text,
  });

  const body = new Writer(page, { regular, bold }, clean, height - BAND_HEIGHT - 32);
  body.field('Aseguradora', data.insurer);
  body.field('Tomador', data.holder.dni ? `${data.holder.name} - DNI ${data.holder.dni}` : data.holder.name);
  body.field('Persona asegurada', data.insured);
  body.field('Fecha de efecto', spanishDate(data.dateEffect));
  body.field('Periodo en curso', `Del ${spanishDate(data.term.start)} al ${spanishDate(data.term.end)}`);
  body.field('Precio actual', data.bonus === null ? 'Sin importe' : money(data.bonus));
  body.field('Capital asegurado', data.capital ? money(data.capital) : 'No consta');

  body.lines('GARANTÍAS CONTRATADAS', { size: LABEL_SIZE, bold: true, color: MUTED });
  const guarantees = guaranteesOf(data.warranty);
  if (guarantees.length === 0) body.lines('No constan garantías en esta póliza.', { size: BODY_SIZE });
  for (const guarantee of guarantees) body.lines(`• ${guarantee}`, { size: BODY_SIZE, indent: 8 });

  // The moment is turned into local time first, then cut by position: the first ten characters are
  // the date, and positions 11 to 15 the hour and minute.
  const generated = businessDateTime(data.generatedAt.toISOString(), data.timeZone);
  const footer = `Documento generado por Velarion el ${spanishDate(generated.slice(0, 10))} a las ${generated.slice(11, 16)}.`;
  page.drawLine({
    start: { x: MARGIN, y: FOOTER_Y + 14 },
    end: { x: width - MARGIN, y: FOOTER_Y + 14 },
    thickness: 0.5,
    color: MUTED,
  });
  // Drawn directly at a fixed height, so the footer appears however full the body is.
  page.drawText(clean(footer), { x: MARGIN, y: FOOTER_Y, size: 8, font: regular, color: MUTED });

  return pdf.save();
}
