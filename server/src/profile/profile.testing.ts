import { Canvas, type Rgb, encodePng } from '../seed/demo-images.ts';
import type { ProfileBody } from './profile.schemas.ts';

/** A real PNG of one colour, small enough to read in a failing test. */
export function solidPng(width: number, height: number, rgb: Rgb): Buffer {
  return encodePng(new Canvas(width, height, rgb));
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
