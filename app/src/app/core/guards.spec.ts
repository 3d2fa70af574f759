/*
 * Runs the five guards over one table of values, so each row shows where they differ on the same
 * input: 0 counts as empty yet turns into the text '0', and NaN is not empty but becomes the
 * number 0.
 */
import { isEmptyValue, isRecord, nonEmptyText, toNumber, toText } from './guards';

describe('guards', () => {
  // value, isRecord, nonEmptyText, isEmptyValue, toNumber, toText
  it.each<[unknown, boolean, boolean, boolean, number, string]>([
    [undefined, false, false, true, 0, ''],
    [null, false, false, true, 0, ''],
    ['', false, false, true, 0, ''],
    ['abc', false, true, false, 0, 'abc'],
    [' 12.5 ', false, true, false, 12.5, ' 12.5 '],
    ['0', false, true, false, 0, '0'],
    [0, false, false, true, 0, '0'],
    [-3.25, false, false, false, -3.25, '-3.25'],
    [Number.NaN, false, false, false, 0, 'NaN'],
    [Infinity, false, false, false, 0, 'Infinity'],
    [false, false, false, true, 0, ''],
    [true, false, false, false, 0, ''],
    [{}, true, false, true, 0, ''],
    [{ a: 1 }, true, false, false, 0, ''],
    [[], false, false, true, 0, ''],
    [[0], false, false, false, 0, ''],
  ])('%j', (value, ...expected) => {
    // The results are compared as one array, so the calls must keep the order of the table's
    // columns.
    expect([
      isRecord(value),
      nonEmptyText(value),
      isEmptyValue(value),
      toNumber(value),
      toText(value),
    ]).toEqual(expected);
  });
});
