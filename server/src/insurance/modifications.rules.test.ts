/*
 * Pins the pure text helpers with tables of input and expected output, without a database or
 * server.
 */
import { describe, expect, it } from 'vitest';
import { groupThousands, joinModelNames, parseModelIdList } from './modifications.rules.ts';

describe('the name of a request of several models', () => {
  it.each([
    [['Cambio de capital'], 'Cambio de capital'],
    [['A', 'B'], 'A y B'],
    [['A', 'B', 'C'], 'A, B y C'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C, D y E'],
  ])('%j → %s', (names, joined) => {
    expect(joinModelNames(names)).toBe(joined);
  });
});

// The null rows cover an empty entry, a repeat, a leading zero, a sixth id and a wrong separator.
// 2147483648 has ten digits and passes the pattern, so only the `MAX_ID` comparison turns it away.
describe('the list of chosen model ids', () => {
  it.each([
    ['3', [3]],
    ['3,5', [3, 5]],
    ['5, 3 ,8', [5, 3, 8]],
    ['1,2,3,4,5', [1, 2, 3, 4, 5]],
    ['', null],
    ['3,', null],
    ['3,3', null],
    ['0', null],
    ['03', null],
    ['1,2,3,4,5,6', null],
    ['2147483648', null],
    ['3;5', null],
  ])('"%s" → %j', (text, ids) => {
    expect(parseModelIdList(text)).toEqual(ids);
  });
});

describe('whole amounts', () => {
  it.each([
    [999, '999'],
    [1000, '1.000'],
    [2000000, '2.000.000'],
  ])('%i → %s', (value, text) => {
    expect(groupThousands(value)).toBe(text);
  });
});
