/*
 * Checks which written forms pass as a DNI or NIE, and the form that gets stored.
 */
import { describe, expect, it } from 'vitest';
import { isValidDni, normalizeDni } from './dni.ts';

describe('isValidDni', () => {
  // The control letter is the number modulo 23 as an index: 12345678 leaves 14, which is Z;
  // X1234567 counts as 01234567 and leaves 19, L.
  it.each([
    ['12345678Z', true],
    ['12345678z', true],
    ['12.345.678-Z', true],
    [' 48291735 S ', true],
    ['00000000T', true],
    ['X1234567L', true],
    ['Y7654321G', true],
    ['Z0000000M', true],
    ['12345678A', false],
    ['1234567Z', false],
    ['123456789Z', false],
    ['X1234567A', false],
    ['W1234567L', false],
    ['X12345678L', false],
    ['ABCDEFGHZ', false],
    ['', false],
  ])('%j is %s', (value, valid) => {
    expect(isValidDni(value)).toBe(valid);
  });

  it('stores the written form without separators, in upper case', () => {
    expect(normalizeDni(' x-1234567.l ')).toBe('X1234567L');
  });
});
