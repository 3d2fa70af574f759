import { describe, expect, it } from 'vitest';
import { imageType } from './image-bytes.ts';

const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46];

describe('imageType', () => {
  it.each([
    ['a PNG', png, 'png'],
    ['a JPEG', jpeg, 'jpg'],
    ['a JPEG with EXIF', [0xff, 0xd8, 0xff, 0xe1, 0, 0], 'jpg'],
    ['text', [...Buffer.from('hola, esto no es una foto')], null],
    ['a PDF', [...Buffer.from('%PDF-1.7\n')], null],
    ['a GIF', [...Buffer.from('GIF89a')], null],
    ['nothing', [], null],
    ['a cut PNG signature', png.slice(0, 7), null],
    ['a cut JPEG start', jpeg.slice(0, 2), null],
    ['a PNG signature with one byte changed', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b], null],
  ])('reads %s', (_label, bytes, expected) => {
    expect(imageType(Uint8Array.from(bytes))).toBe(expected);
  });

  it('reads a Buffer the same way', () => {
    expect(imageType(Buffer.from(png))).toBe('png');
  });
});
