/*
 * Draws simple RGB pictures in memory and turns them into PNG bytes, with only zlib behind it.
 * Every shape and letter ends in the canvas's private pixel setter, which clips to the picture, so
 * callers may draw partly outside it. Encoding reads the finished pixel array row by row,
 * compresses it and wraps it in chunks; it leaves the canvas unchanged, so drawing can go on
 * afterwards.
 */
import { crc32, deflateSync } from 'node:zlib';

/** An RGB picture drawn in memory: three bytes a pixel, rows from the top. */
export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    // A new array is all zeros, which is black, so the background has to be painted before
    // anything else.
    this.fillRect(0, 0, width, height, background);
  }

  private set(x: number, y: number, [r, g, b]: Rgb): void {
    // Without this check an x past the right edge would land on the start of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (y * this.width + x) * 3;
    this.pixels[at] = r;
    this.pixels[at + 1] = g;
    this.pixels[at + 2] = b;
  }

  fillRect(x: number, y: number, width: number, height: number, color: Rgb): void {
    for (let row = y; row < y + height; row++) {
      for (let col = x; col < x + width; col++) this.set(col, row, color);
    }
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, color: Rgb): void {
    for (let row = Math.floor(cy - ry); row <= cy + ry; row++) {
      for (let col = Math.floor(cx - rx); col <= cx + rx; col++) {
        // Points on the outline count as inside. With a zero radius the centre gives 0/0, which is
        // NaN, so nothing is drawn.
        if (((col - cx) / rx) ** 2 + ((row - cy) / ry) ** 2 <= 1) this.set(col, row, color);
      }
    }
  }

  /** Capital letters, digits and a few signs of the 5×7 font; anything else is left blank. */
  text(x: number, y: number, text: string, scale: number, color: Rgb): void {
    let left = x;
    for (const char of text) {
      const rows = GLYPHS[char] ?? [];
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          // 16 is the leftmost of five bits: a row of 4 (00100) lights only column 2, drawn as a
          // square of `scale` pixels a side.
          if (bits & (16 >> col)) this.fillRect(left + col * scale, y + row * scale, scale, scale, color);
        }
      });
      // Five columns and a blank one; a character without a glyph takes the same width.
      left += 6 * scale;
    }
  }
}

export type Rgb = readonly [number, number, number];

/** One PNG chunk: length, type, data and the checksum over type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum skips the first four bytes, the length, which itself counts only the data: an
  // empty chunk is 12 bytes long.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A plain 8-bit RGB PNG; `level` 0 stores the rows uncompressed (tests use it for large files). */
export function encodePng(canvas: Canvas, level = 9): Buffer {
  const { width, height, pixels } = canvas;
  const rowBytes = width * 3;
  // One extra byte a row for the filter type: a 2×2 picture has 6 bytes a row, so 14 in all, with
  // rows starting at 0 and 7.
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let row = 0; row < height; row++) {
    // Each row starts with its filter type: 0, none.
    raw[row * (rowBytes + 1)] = 0;
    raw.set(pixels.subarray(row * rowBytes, (row + 1) * rowBytes), row * (rowBytes + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 2 (RGB without alpha), then the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

// Each glyph: seven rows of five pixels, the highest bit on the left.
const GLYPHS: Record<string, readonly number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  Í: [6, 0, 14, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  Ñ: [13, 0, 17, 25, 21, 19, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  '<': [2, 4, 8, 16, 8, 4, 2],
  '.': [0, 0, 0, 0, 0, 12, 12],
  '-': [0, 0, 0, 31, 0, 0, 0],
  '/': [1, 1, 2, 4, 8, 16, 16],
};
