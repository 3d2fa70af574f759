/*
 * Checks version comparison and the nesting limit with tables of cases, where each row gives the
 * inputs and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersionAllowed, nestsDeeperThan } from './app.rules.ts';

describe('compareVersions', () => {
  // Parts compare as numbers and not as text, so 1.10.0 is newer than 1.9.0 and 01.2 equals 1.2.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '10.0.0', -1],
    ['0.0.0', '0.0.1', -1],
    ['1.2.3.4', '1.2.3', 1],
    ['01.2', '1.2', 0],
    ['1.4.0-beta', '1.4.0', 0],
    ['2.1 (45)', '2.1', 0],
    ['3', '2.99.99', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('isVersionAllowed', () => {
  // Equality is enough, so 1.2.0 passes a minimum of 1.2.0.
  it.each([
    ['1.2.0', '1.2.0', true],
    ['1.2.1', '1.2.0', true],
    ['1.1.9', '1.2.0', false],
    ['0.0.0', '0.0.0', true],
    ['0.0.0', '9.9.9', false],
  ])('installed %s with minimum %s is %s', (installed, minimum, allowed) => {
    expect(isVersionAllowed(installed, minimum)).toBe(allowed);
  });
});

describe('nestsDeeperThan', () => {
  // The outermost record is level 1, so `{ a: [] }` has two levels: it fits a limit of 2 and
  // exceeds 1. Plain values such as text add no level, even at a limit of 0.
  it.each([
    ['a text', 0, false, 'x'],
    ['an empty record', 1, false, {}],
    ['an empty record', 0, true, {}],
    ['a list in a record', 2, false, { a: [] }],
    ['a list in a record', 1, true, { a: [] }],
    ['a record in the second item of a list', 2, false, [1, { b: null }]],
    ['a record in the second item of a list', 1, true, [1, { b: null }]],
  ])('%s against a limit of %i levels: deeper is %s', (_case, max, deeper, value: unknown) => {
    expect(nestsDeeperThan(value, max)).toBe(deeper);
  });
});
