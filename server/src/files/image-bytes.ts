import { crc32, inflateSync } from 'node:zlib';

const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

// Start-of-frame markers; C4 (Huffman tables), C8 and CC (arithmetic conditioning) are not frames.
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const JPEG_SCAN = 0xda;
const JPEG_END = 0xd9;

/** Markers without a length: TEM and the restart markers. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** A JPEG read to its end: every segment whole, a frame, at least one scan with data, then EOI. */
function isWholeJpeg(view: Buffer): boolean {
  let at = 2;
  let frame = false;
  let scans = 0;
  while (at + 1 < view.length) {
    if (view[at] !== 0xff) return false;
    while (view[at + 1] === 0xff) at += 1;
    const marker = view[at + 1] ?? 0;
    at += 2;
    if (marker === JPEG_END) return frame && scans > 0;
    if (isStandalone(marker)) continue;
    if (at + 2 > view.length) return false;
    const length = view.readUInt16BE(at);
    if (length < 2 || at + length > view.length) return false;
    if (JPEG_FRAMES.has(marker)) {
      if (length < 8) return false;
      const components = view[at + 7] ?? 0;
      const size = view.readUInt16BE(at + 3) * view.readUInt16BE(at + 5);
      if (frame || components < 1 || length !== 8 + 3 * components || size === 0) return false;
      frame = true;
    }
    at += length;
    if (marker === JPEG_SCAN) {
      if (!frame) return false;
      // Entropy-coded data: any byte but a marker; FF 00 is a stuffed FF, FF D0–D7 a restart.
      const start = at;
      while (at < view.length) {
        const next = view[at + 1];
        if (view[at] === 0xff && next !== 0x00 && !(next !== undefined && next >= 0xd0 && next <= 0xd7))
          break;
        at += view[at] === 0xff ? 2 : 1;
      }
      if (at === start) return false;
      scans += 1;
    }
  }
  return false;
}

// Samples per pixel by colour type, and the bit depths each type allows.
const PNG_SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const PNG_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
// Adam7 passes: first column, first row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
/**
 * The most pixel data a picture may unpack to (about 16 megapixels with alpha): the check below holds it
 * all in memory, and no profile, group or identity photo needs more.
 */
export const PNG_MAX_PIXEL_BYTES = 64 * 1024 * 1024;

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
}

/** The passes of pixel data the header announces: how many rows, and bytes per row with its filter byte. */
function pngPasses({ width, height, depth, colorType, interlaced }: PngHeader): Array<[number, number]> {
  const bits = depth * (PNG_SAMPLES[colorType] ?? 0);
  const rowBytes = (columns: number) => 1 + Math.ceil((columns * bits) / 8);
  if (!interlaced) return [[height, rowBytes(width)]];
  const passes: Array<[number, number]> = [];
  for (const [x, y, dx, dy] of ADAM7) {
    const columns = width > x ? Math.ceil((width - x) / dx) : 0;
    const rows = height > y ? Math.ceil((height - y) / dy) : 0;
    // An empty pass has no rows at all, not even filter bytes.
    if (columns > 0 && rows > 0) passes.push([rows, rowBytes(columns)]);
  }
  return passes;
}

/** Whether the pixel data unpacks to exactly the rows the header announces, each with a known filter. */
function hasWholePixels(header: PngHeader, data: Buffer): boolean {
  const passes = pngPasses(header);
  const expected = passes.reduce((sum, [rows, bytes]) => sum + rows * bytes, 0);
  if (expected > PNG_MAX_PIXEL_BYTES) return false;
  let pixels: Buffer;
  try {
    pixels = inflateSync(data, { maxOutputLength: expected });
  } catch {
    return false;
  }
  if (pixels.length !== expected) return false;
  let at = 0;
  for (const [rows, bytes] of passes) {
    for (let row = 0; row < rows; row++, at += bytes) {
      // Filter types 0 to 4 are the only ones.
      if ((pixels[at] ?? 5) > 4) return false;
    }
  }
  return true;
}

/**
 * A PNG read to its end: IHDR first and valid, every chunk whole with its checksum, a palette where one
 * is needed, and pixel data (IDAT) that inflates to exactly what the header announces, before IEND.
 */
function isWholePng(view: Buffer): boolean {
  let at = PNG_SIGNATURE.length;
  let header: PngHeader | null = null;
  let palette = false;
  const data: Buffer[] = [];
  while (at + 12 <= view.length) {
    const length = view.readUInt32BE(at);
    const type = view.toString('latin1', at + 4, at + 8);
    const body = at + 8;
    if (length > view.length - body - 4) return false;
    if (crc32(view.subarray(at + 4, body + length)) !== view.readUInt32BE(body + length)) return false;
    if ((header === null) !== (type === 'IHDR')) return false;
    if (type === 'IHDR') {
      if (length !== 13) return false;
      header = {
        width: view.readUInt32BE(body),
        height: view.readUInt32BE(body + 4),
        depth: view[body + 8] ?? 0,
        colorType: view[body + 9] ?? 0,
        interlaced: view[body + 12] === 1,
      };
      const allowed = PNG_DEPTHS[header.colorType] ?? [];
      if (header.width === 0 || header.height === 0 || !allowed.includes(header.depth)) return false;
      // Compression and filter method 0 are the only ones; interlace is 0 or 1.
      if (view[body + 10] !== 0 || view[body + 11] !== 0 || (view[body + 12] ?? 2) > 1) return false;
    } else if (type === 'PLTE') {
      palette = true;
    } else if (type === 'IDAT') {
      data.push(view.subarray(body, body + length));
    } else if (type === 'IEND' && header) {
      if (header.colorType === 3 && !palette) return false;
      return data.length > 0 && hasWholePixels(header, Buffer.concat(data));
    }
    at = body + length + 4;
  }
  return false;
}

/**
 * What the bytes really are; a declared type or a file name is never trusted, and neither is a bare
 * signature: only a whole JPEG or PNG counts, so a signature in front of a page, a script or a broken
 * picture is none. A broken PNG must never reach pdf-lib, whose PNG reader may then loop for ever.
 * Bytes after the end of the picture are left as they are: every decoder stops at its end.
 */
export function imageType(bytes: Uint8Array): 'jpg' | 'png' | null {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (startsWith(view, PNG_SIGNATURE)) return isWholePng(view) ? 'png' : null;
  if (startsWith(view, JPEG_START)) return isWholeJpeg(view) ? 'jpg' : null;
  return null;
}

export const IMAGE_CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;
