import { createHash } from 'node:crypto';

/**
 * A repeatable stream of numbers in [0, 1) for one seed: the same person and day always get the same
 * activity, in every run and on every machine. sfc32, seeded from a SHA-256 of the parts.
 */
export function seededRandom(...parts: string[]): () => number {
  const seed = createHash('sha256').update(parts.join('|')).digest();
  let a = seed.readUInt32LE(0);
  let b = seed.readUInt32LE(4);
  let c = seed.readUInt32LE(8);
  let d = seed.readUInt32LE(12);
  return () => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
}

export function between(random: () => number, min: number, max: number): number {
  return min + (max - min) * random();
}

export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
