import { IMAGE_CONTENT_TYPES } from '../files/image-bytes.ts';
import { WATERMARK_TEXT } from './documents.rules.ts';
import type { DocumentPhoto } from './identity-document.ts';

interface Size {
  width: number;
  height: number;
}

// Start-of-frame markers carry a JPEG's size; C4 (Huffman tables), C8 and CC (arithmetic) do not.
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Width and height from the picture's header, or null when it does not hold them. */
export function pictureSize({ bytes, type }: DocumentPhoto): Size | null {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (type === 'png') {
    if (view.length < 24) return null;
    return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
  }
  let at = 2;
  while (at + 9 < view.length) {
    if (view[at] !== 0xff) return null;
    const marker = view[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (JPEG_FRAMES.has(marker))
      return { width: view.readUInt16BE(at + 7), height: view.readUInt16BE(at + 5) };
    at += 2 + view.readUInt16BE(at + 2);
  }
  return null;
}

/**
 * The photo with the watermark drawn over it, as an SVG picture: the photo travels inside as a data
 * address, so an <img> shows it without fetching anything else, and the file holds no script or outside
 * reference.
 */
export function watermarkedPicture(photo: DocumentPhoto): string | null {
  const size = pictureSize(photo);
  if (!size || size.width === 0 || size.height === 0) return null;
  const { width, height } = size;
  const mime = IMAGE_CONTENT_TYPES[photo.type];
  const data = Buffer.from(photo.bytes).toString('base64');
  const fontSize = Math.round(width / 12);
  const angle = (-Math.atan2(height, width) * 180) / Math.PI;
  const lines = [-1, 0, 1].map(
    (line) =>
      `<text x="${width / 2}" y="${height / 2 + line * fontSize * 2.4}" transform="rotate(${angle.toFixed(2)} ${width / 2} ${height / 2})">${WATERMARK_TEXT}</text>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<image width="${width}" height="${height}" href="data:${mime};base64,${data}"/>` +
    `<g font-family="Helvetica, Arial, sans-serif" font-weight="bold" font-size="${fontSize}" text-anchor="middle" dominant-baseline="middle" fill="#ffffff" fill-opacity="0.55" stroke="#b3141e" stroke-opacity="0.55" stroke-width="${Math.max(1, Math.round(fontSize / 30))}">` +
    lines.join('') +
    '</g></svg>'
  );
}
