/*
 * Runs the profile field readers and the avatar reader on tables of input and expected result,
 * with no app or database. The readers return a cleaned value or signal a refusal, and the signal
 * differs. For the user name and the city, null means left empty and undefined means refused; for
 * the id, name, phone and birth date, null is the refusal. readAvatar throws instead.
 */
import { describe, expect, it } from 'vitest';
import { InvalidInput } from '../http/errors.ts';
import { AVATAR_MAX_BYTES, AVATAR_TOO_LARGE_MESSAGE, readAvatar } from './avatar.ts';
import {
  PROFILE_FIELD_MESSAGES,
  readBirth,
  readCity,
  readId,
  readName,
  readPhone,
  readUsername,
  switchValue,
} from './profile.rules.ts';
import { dataUrl, pngOfSize, solidPng } from './profile.testing.ts';

/**
 * Passed to readBirth as the current day, so the results do not depend on when the tests run.
 */
const TODAY = '2026-03-10';

describe('profile fields', () => {
  // The upper bound is the largest signed 32-bit integer, and one more gives null. Text must be
  // written just as the number would print, so a leading zero or a trailing space is refused.
  it.each([
    [50, 50],
    ['50', 50],
    ['2147483647', 2_147_483_647],
    ['2147483648', null],
    [0, null],
    [-3, null],
    [2.5, null],
    ['050', null],
    ['5 ', null],
    ['', null],
  ])('reads the id %j as %j', (value, expected) => {
    expect(readId(value)).toBe(expected);
  });

  // Spaces at the ends go before the checks, so a name of spaces alone counts as empty, not as
  // invalid. Forty characters pass and 41 do not.
  it.each([
    ['  lucia.m ', 'lucia.m'],
    ['Ana_R-1', 'Ana_R-1'],
    ['', null],
    ['   ', null],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), undefined],
    ['lucía', undefined],
    ['ana r', undefined],
    ['ana@r', undefined],
  ])('reads the user name %j as %j', (typed, expected) => {
    expect(readUsername(typed)).toBe(expected);
  });

  // The limit counts characters, not bytes: 100 times "ñ" passes although it takes 200 bytes in
  // UTF-8.
  it.each([
    [' Lucía Martín ', 'Lucía Martín'],
    ['ñ'.repeat(100), 'ñ'.repeat(100)],
    ['ñ'.repeat(101), null],
    ['  ', null],
  ])('reads the name %j as %j', (typed, expected) => {
    expect(readName(typed)).toBe(expected);
  });

  // Spaces are dropped before the nine digits are counted; a country prefix is refused, not
  // stripped.
  it.each([
    ['612345678', '612345678'],
    ['612 34 56 78', '612345678'],
    ['61234567', null],
    ['6123456789', null],
    ['+34612345678', null],
    ['61234567a', null],
  ])('reads the phone %j as %j', (typed, expected) => {
    expect(readPhone(typed)).toBe(expected);
  });

  // A date with a time keeps the day as written. Converted to UTC, midnight at +02:00 would be
  // 22:00 on 11 April, a day too early. The day before TODAY is the latest accepted, and 30
  // February fails although its format is right.
  it.each([
    ['1990-04-12', '1990-04-12'],
    ['1990-04-12T00:00:00.000+02:00', '1990-04-12'],
    ['1900-01-01', '1900-01-01'],
    ['2026-03-09', '2026-03-09'],
    ['2026-03-10', null],
    ['2026-03-11', null],
    ['1899-12-31', null],
    ['1990-02-30', null],
    ['12/04/1990', null],
    ['1990-4-12', null],
  ])('reads the birth date %j as %j', (typed, expected) => {
    expect(readBirth(typed, TODAY)).toBe(expected);
  });

  // Unlike a name, a city may be left empty, so too long a value needs a result of its own:
  // undefined.
  it.each([
    [' Huesca ', 'Huesca'],
    ['', null],
    ['c'.repeat(100), 'c'.repeat(100)],
    ['c'.repeat(101), undefined],
  ])('reads the city %j as %j', (typed, expected) => {
    expect(readCity(typed)).toBe(expected);
  });

  it.each([
    [1, 1],
    [0, 0],
    [true, 1],
    [false, 0],
  ] as const)('reads the switch %j as %j', (value, expected) => {
    expect(switchValue(value)).toBe(expected);
  });
});

describe('avatar', () => {
  const png = solidPng(2, 2, [200, 30, 30]);

  // Web addresses mean "keep" whatever their host; a bare stored name does so here because it
  // equals the current one, given as the second argument.
  it.each([
    ['absent', undefined],
    ['a web address', 'https://velarion.test/storage/avatars/x.jpg'],
    ['a plain http address', 'http://cdn.example/pic.png'],
    ['the stored name itself', 'avatars/0123456789abcdef0123456789abcdef.jpg'],
  ])('keeps the picture when %s', (_label, value) => {
    expect(readAvatar(value, 'avatars/0123456789abcdef0123456789abcdef.jpg')).toEqual({ kind: 'keep' });
  });

  it('takes a PNG by its bytes, whatever type the address declares', () => {
    expect(readAvatar(dataUrl('image/jpeg', png), null)).toEqual({ kind: 'new', bytes: png, type: 'png' });
  });

  // The current picture is null here, so a stored name has nothing to match and is refused like
  // any other text. An empty text is refused too; only an absent value means "keep".
  it.each([
    ['text bytes declared PNG', dataUrl('image/png', Buffer.from('no soy una imagen'))],
    ['a GIF type', dataUrl('image/gif', png)],
    ['a data address without base64', `data:image/png,${png.toString('latin1')}`],
    ['broken base64', 'data:image/png;base64,iVBOR*w0K'],
    ['cut base64', dataUrl('image/png', png).slice(0, -1)],
    ['another scheme', 'ftp://example.com/a.png'],
    ['a stranger’s stored name', 'avatars/ffffffffffffffffffffffffffffffff.jpg'],
    ['an empty text', ''],
  ])('refuses %s', (_label, value) => {
    expect(() => readAvatar(value, null)).toThrow(new InvalidInput(PROFILE_FIELD_MESSAGES.avatar));
  });

  // The extra byte goes after a complete picture, so the start still reads as a PNG and the size
  // alone causes the refusal.
  it('takes 5 MB and refuses one byte more', () => {
    const picture = pngOfSize(AVATAR_MAX_BYTES);
    expect(readAvatar(dataUrl('image/png', picture), null)).toMatchObject({ kind: 'new', type: 'png' });
    const larger = Buffer.concat([picture, Buffer.from([0])]);
    expect(() => readAvatar(dataUrl('image/png', larger), null)).toThrow(
      new InvalidInput(AVATAR_TOO_LARGE_MESSAGE),
    );
  });
});
