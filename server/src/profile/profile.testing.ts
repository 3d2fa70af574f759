import { crc32, deflateSync } from 'node:zlib';
import type { ProfileBody } from './profile.schemas.ts';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one colour, small enough to read in a failing test. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
