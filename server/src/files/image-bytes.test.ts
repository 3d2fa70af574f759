/*
 * Feeds imageType whole pictures and near-pictures, and checks that it names the former and
 * answers null for the latter. PNGs are assembled chunk by chunk by the builders below, which
 * compute real checksums, so a refusal comes from the shape or pixel data a case chooses. JPEG
 * cases are cut or patched out of SAMPLE_JPEG at offsets found in its bytes. Two last tests cover
 * the cap on unpacked pixel data and input that is a view into a larger buffer.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SAMPLE_JPEG, samplePng } from '../profile/documents.testing.ts';
import { PNG_MAX_PIXEL_BYTES, imageType } from './image-bytes.ts';

/**
 * The eight signature bytes, then 13 as the length of a header chunk that never follows; `slice(0,
 * 8)` takes the signature alone.
 */
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
/**
 * The segment announces 16 bytes but only 6 are there, so the walk stops at the first length
 * check.
 */
const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46];
/**
 * Put behind a valid beginning, or wrapped in an IDAT chunk with a correct checksum, where only
 * unpacking the data can refuse it.
 */
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');

/**
 * Lays out length, type, data and checksum, 12 bytes more than the data. Passing `crc` replaces
 * the computed checksum.
 */
function chunk(type: string, data: Buffer, crc?: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence `subarray(4)`.
  tail.writeUInt32BE(crc ?? crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * Nothing here checks the values, so a case can ask for a zero width or a depth its colour type
 * does not allow.
 */
interface PngShape {
  width: number;
  height: number;
  depth?: number;
  colorType?: number;
  interlace?: number;
}

/**
 * The defaults mean 8-bit RGB without interlace: a row of width 4 takes 1 + 4 × 3 = 13 bytes, the
 * figure the row cases below use.
 */
function ihdr({ width, height, depth = 8, colorType = 2, interlace = 0 }: PngShape): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  // From byte 8 on: depth, colour type, compression, filter method and interlace. The two zeros
  // are the only values isWholePng accepts there.
  data.set([depth, colorType, 0, 0, interlace], 8);
  return chunk('IHDR', data);
}

/** A PNG of the shape with the given unpacked pixel data (filter bytes included), and extra chunks. */
function buildPng(shape: PngShape, pixels: Buffer, extra: Buffer[] = []): Buffer {
  // `extra` goes between the header and the pixel data, which is where a palette belongs.
  return Buffer.concat([
    Buffer.from(png.slice(0, 8)),
    ihdr(shape),
    ...extra,
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Rows of zero filter and zero pixels: `rows` of `bytes` bytes each, filter byte included. */
const blankRows = (rows: number, bytes: number) => Buffer.alloc(rows * bytes);

// A 5×5 interlaced RGB picture: its seven Adam7 passes, as rows × columns.
const interlacedRows = Buffer.concat(
  [
    [1, 1],
    [1, 1],
    [1, 2],
    [2, 1],
    [1, 3],
    [3, 2],
    [2, 5],
  ].map(([rows = 0, columns = 0]) => blankRows(rows, 1 + 3 * columns)),
);

/**
 * Offset of the FF C0 frame marker; the slice and the width patch below both count from it.
 */
const frameAt = SAMPLE_JPEG.indexOf(Buffer.from([0xff, 0xc0]));
/**
 * The segment length counts its own two bytes but not the two of the marker, so the frame header
 * ends at `frameAt + 2 + length`.
 */
const jpegUpToFrame = SAMPLE_JPEG.subarray(0, frameAt + 2 + SAMPLE_JPEG.readUInt16BE(frameAt + 2));

function withZeroWidth(bytes: Buffer): Buffer {
  // A copy, because SAMPLE_JPEG is shared by the other cases.
  const copy = Buffer.from(bytes);
  // The width follows marker (2), length (2), precision (1) and height (2), which puts it at
  // offset 7.
  copy.writeUInt16BE(0, frameAt + 7);
  return copy;
}

describe('imageType', () => {
  // Row sizes include the filter byte: three 16-bit grey samples give 1 + 6 = 7 bytes, and nine
  // 1-bit palette indexes give 1 + 2 = 3.
  it.each([
    ['a JPEG', SAMPLE_JPEG, 'jpg'],
    ['a JPEG with bytes after its end', Buffer.concat([SAMPLE_JPEG, HTML]), 'jpg'],
    ['a PNG', samplePng(7, 3), 'png'],
    ['an uncompressed PNG', samplePng(40, 25, [1, 2, 3], 0), 'png'],
    ['an interlaced PNG', buildPng({ width: 5, height: 5, interlace: 1 }, interlacedRows), 'png'],
    ['a 16-bit grey PNG', buildPng({ width: 3, height: 2, depth: 16, colorType: 0 }, blankRows(2, 7)), 'png'],
    [
      'a palette PNG',
      buildPng({ width: 9, height: 2, depth: 1, colorType: 3 }, blankRows(2, 3), [
        chunk('PLTE', Buffer.alloc(6)),
      ]),
      'png',
    ],
    [
      'a PNG with its data in two chunks',
      (() => {
        const whole = samplePng(6, 6);
        // `indexOf` finds the chunk type, and the length field starts four bytes before it.
        const at = whole.indexOf('IDAT') - 4;
        const length = whole.readUInt32BE(at);
        const data = whole.subarray(at + 8, at + 8 + length);
        // The compressed stream is split after its fifth byte, so neither part unpacks alone: the
        // reader has to join the IDAT chunks first. `at + 12 + length` steps over the old chunk,
        // checksum included.
        return Buffer.concat([
          whole.subarray(0, at),
          chunk('IDAT', data.subarray(0, 5)),
          chunk('IDAT', data.subarray(5)),
          whole.subarray(at + 12 + length),
        ]);
      })(),
      'png',
    ],
  ])('takes %s', (_label, bytes, expected) => {
    expect(imageType(bytes)).toBe(expected);
  });

  // The 8192×8192 case carries no pixels: its header announces (8192 × 4 + 1) × 8192 = 268,443,648
  // bytes, over the cap, so it is refused before anything is unpacked. Cutting 12 bytes off a PNG
  // removes exactly its empty IEND chunk.
  it.each([
    // A signature alone says nothing: each of these starts like a picture and is none.
    ['a PNG signature and a header length', png],
    ['a JPEG start and a JFIF marker', jpeg],
    ['a JPEG with EXIF start', [0xff, 0xd8, 0xff, 0xe1, 0, 0]],
    ['a JPEG header then HTML', [...SAMPLE_JPEG.subarray(0, 20), ...HTML]],
    ['a JPEG frame header then HTML', [...jpegUpToFrame, ...HTML]],
    ['a JPEG cut in its data', [...SAMPLE_JPEG.subarray(0, SAMPLE_JPEG.length - 40)]],
    ['a JPEG without its end marker', [...SAMPLE_JPEG.subarray(0, SAMPLE_JPEG.length - 2)]],
    ['a JPEG frame of zero width', [...withZeroWidth(SAMPLE_JPEG)]],
    ['a PNG signature then HTML', [...png.slice(0, 8), ...HTML]],
    ['a PNG header then HTML', [...png.slice(0, 8), ...ihdr({ width: 4, height: 4 }), ...HTML]],
    [
      // pdf-lib's PNG reader never returns on data like this: it must be refused before.
      'PNG chunks around HTML',
      [
        ...png.slice(0, 8),
        ...ihdr({ width: 4, height: 4 }),
        ...chunk('IDAT', HTML),
        ...chunk('IEND', Buffer.alloc(0)),
      ],
    ],
    ['a PNG with too few rows', [...buildPng({ width: 4, height: 4 }, blankRows(3, 13))]],
    ['a PNG with too many rows', [...buildPng({ width: 4, height: 4 }, blankRows(5, 13))]],
    [
      'a PNG row with an unknown filter',
      [
        ...buildPng(
          { width: 4, height: 2 },
          Buffer.concat([blankRows(1, 13), Buffer.from([9]), Buffer.alloc(12)]),
        ),
      ],
    ],
    [
      'a PNG chunk with a wrong checksum',
      [...png.slice(0, 8), ...chunk('IHDR', ihdr({ width: 1, height: 1 }).subarray(8, 21), 1)],
    ],
    ['a PNG without its end', [...samplePng(4, 4).subarray(0, samplePng(4, 4).length - 12)]],
    [
      'a palette PNG without its palette',
      [...buildPng({ width: 8, height: 1, depth: 1, colorType: 3 }, blankRows(1, 2))],
    ],
    ['a PNG of zero width', [...buildPng({ width: 0, height: 1 }, blankRows(1, 1))]],
    [
      'a PNG of a depth its colour type has not',
      [...buildPng({ width: 1, height: 1, depth: 4 }, blankRows(1, 3))],
    ],
    [
      'a PNG announcing more pixels than any photo',
      [...buildPng({ width: 8192, height: 8192, colorType: 6 }, Buffer.alloc(0))],
    ],
    ['text', [...Buffer.from('hola, esto no es una foto')]],
    ['a PDF', [...Buffer.from('%PDF-1.7\n')]],
    ['a GIF', [...Buffer.from('GIF89a')]],
    ['nothing', []],
    ['a cut PNG signature', png.slice(0, 7)],
    ['a cut JPEG start', jpeg.slice(0, 2)],
    ['a PNG signature with one byte changed', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b]],
  ])('refuses %s', (_label, bytes) => {
    expect(imageType(Uint8Array.from(bytes))).toBeNull();
  });

  it('caps the pixel data at a size no photo reaches', () => {
    // 4096×4096 with alpha unpacks to just over 64 MiB: one row fewer fits.
    expect((4096 * 4 + 1) * 4096).toBeGreaterThan(PNG_MAX_PIXEL_BYTES);
    // A row takes 16,385 bytes: 4096 rows make 67,112,960, which is 4,096 over the cap of
    // 67,108,864, and 4095 rows make 67,096,575.
    expect((4096 * 4 + 1) * 4095).toBeLessThanOrEqual(PNG_MAX_PIXEL_BYTES);
    const fits = buildPng({ width: 4096, height: 4095, colorType: 6 }, blankRows(4095, 4096 * 4 + 1));
    // Whole and correct in every other respect, so only the cap can refuse it.
    const over = buildPng({ width: 4096, height: 4096, colorType: 6 }, blankRows(4096, 4096 * 4 + 1));
    expect(imageType(fits)).toBe('png');
    expect(imageType(over)).toBeNull();
  });

  it('reads a Buffer and a view into a larger buffer the same way', () => {
    const picture = samplePng(3, 3);
    // The two bytes in front give the view an offset of its own. If imageType ignored
    // `byteOffset`, it would read "xx" where the signature should be.
    const backing = Buffer.concat([Buffer.from('xx'), picture, Buffer.from('yy')]);
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 2, picture.length);
    expect(imageType(picture)).toBe('png');
    expect(imageType(view)).toBe('png');
  });
});
