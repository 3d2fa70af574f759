import { PDFDocument, type PDFImage, PageSizes, StandardFonts, degrees, rgb } from 'pdf-lib';
import { WATERMARK_TEXT } from './documents.rules.ts';

export interface DocumentPhoto {
  bytes: Uint8Array;
  type: 'jpg' | 'png';
}

const MARGIN = 48;
const GAP = 24;
const FOOTER_Y = 28;
const WATERMARK_SIZE = 46;
const WATERMARK_SPACING = 170;
const WATERMARK_COLOR = rgb(0.75, 0.1, 0.12);

function embed(pdf: PDFDocument, photo: DocumentPhoto): Promise<PDFImage> {
  // pdf-lib reads a JPEG from the start of its underlying buffer: small Node buffers share a pool, so
  // the bytes go in as a copy of their own.
  const bytes = new Uint8Array(photo.bytes);
  return photo.type === 'jpg' ? pdf.embedJpg(bytes) : pdf.embedPng(bytes);
}

/** Whether the photo can go into the document: its type's marker alone does not say it decodes. */
export async function isEmbeddable(photo: DocumentPhoto): Promise<boolean> {
  try {
    const image = await embed(await PDFDocument.create(), photo);
    return image.width > 0 && image.height > 0;
  } catch {
    return false;
  }
}

/**
 * One A4 page: the front above the back, each scaled to fit its half, and the watermark drawn over both
 * in several diagonal lines so that no part of either photo is left clear of it.
 */
export async function identityDocumentPdf(front: DocumentPhoto, back: DocumentPhoto): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle('DNI');
  pdf.setCreator('Velarion');
  pdf.setProducer('Velarion');
  const page = pdf.addPage(PageSizes.A4);
  const { width, height } = page.getSize();
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);

  const boxWidth = width - 2 * MARGIN;
  const boxHeight = (height - 2 * MARGIN - GAP) / 2;
  const images = [await embed(pdf, front), await embed(pdf, back)];
  images.forEach((image, index) => {
    const scale = Math.min(boxWidth / image.width, boxHeight / image.height);
    const drawn = { width: image.width * scale, height: image.height * scale };
    const top = height - MARGIN - index * (boxHeight + GAP);
    page.drawImage(image, {
      x: MARGIN + (boxWidth - drawn.width) / 2,
      y: top - (boxHeight + drawn.height) / 2,
      ...drawn,
    });
  });

  const angle = Math.atan2(height, width);
  const textWidth = font.widthOfTextAtSize(WATERMARK_TEXT, WATERMARK_SIZE);
  const along = { x: Math.cos(angle), y: Math.sin(angle) };
  for (let line = -2; line <= 2; line++) {
    // Lines parallel to the diagonal, each centred on it and moved sideways by `line` spacings.
    const centre = {
      x: width / 2 - along.y * line * WATERMARK_SPACING,
      y: height / 2 + along.x * line * WATERMARK_SPACING,
    };
    page.drawText(WATERMARK_TEXT, {
      x: centre.x - (along.x * textWidth) / 2 + (along.y * WATERMARK_SIZE) / 3,
      y: centre.y - (along.y * textWidth) / 2 - (along.x * WATERMARK_SIZE) / 3,
      size: WATERMARK_SIZE,
      font,
      color: WATERMARK_COLOR,
      opacity: 0.28,
      rotate: degrees((angle * 180) / Math.PI),
    });
  }

  const footer = 'Copia del documento de identidad para uso exclusivo de Velarion.';
  page.drawText(footer, {
    x: (width - regular.widthOfTextAtSize(footer, 9)) / 2,
    y: FOOTER_Y,
    size: 9,
    font: regular,
    color: rgb(0.38, 0.41, 0.47),
  });
  return pdf.save();
}
