import { crc32 } from 'node:zlib';
import { Canvas, type Rgb, encodePng } from '../seed/demo-images.ts';
import type { ProfileBody } from './profile.schemas.ts';

/** A real PNG of one colour, small enough to read in a failing test. */
export function solidPng(width: number, height: number, rgb: Rgb): Buffer {
  return encodePng(new Canvas(width, height, rgb));
}

/** A real PNG of exactly `size` bytes: a small picture whose end is pushed back by a private filler chunk. */
export function pngOfSize(size: number, rgb: Rgb = [220, 20, 20]): Buffer {
  const picture = solidPng(4, 4, rgb);
  const end = picture.subarray(picture.length - 12);
  const filler = Buffer.alloc(size - picture.length - 12 + 8);
  filler.writeUInt32BE(filler.length - 8, 0);
  filler.write('fiLl', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(filler.subarray(4)), 0);
  return Buffer.concat([picture.subarray(0, picture.length - 12), filler, crc, end]);
}

export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** A complete, valid edit as the app sends it (Zaragoza, in Aragón). */
export function profileBody(
  id: number,
  changes: Partial<Record<keyof ProfileBody, unknown>> = {},
): Record<string, unknown> {
  return {
    id,
    username: 'lucia.m',
    name: 'Lucía Martín García',
    phone: '612345678',
    birth: '1990-04-12',
    dni: '12345678Z',
    city: 'Zaragoza',
    gender: 'mujer',
    province_id: 50,
    state_id: 2,
    ...changes,
  };
}
