/*
 * Pins down the rules for what a user may type into a modification form. The first groups feed
 * single values to the IBAN, phone and euro parsers and malformed definitions to the stored-field
 * reader. The later ones run whole forms through checkValues and mergeFields, using two small
 * models, one with a required IBAN and one with optional contact fields.
 */
import { describe, expect, it } from 'vitest';
import {
  type FieldDefinition,
  checkValues,
  isSpanishIban,
  isSpanishPhone,
  mergeFields,
  parseFieldDefinitions,
  parseWholeEuros,
} from './modification-fields.ts';

// The check moves ES91 to the end and turns E into 14 and S into 28, so the digits end in 142891
// and must leave 1 modulo 97. Raising the last account digit from 2 to 3 adds 10^6, which is 27
// modulo 97, and the remainder becomes 28.
describe('Spanish IBAN', () => {
  it.each([
    ['ES9121000418450200051332', true],
    ['es91 2100 0418 4502 0005 1332', true],
    [' ES7921000813610123456789 ', true],
    ['ES9121000418450200051333', false],
    ['ES912100041845020005133', false],
    ['ES91210004184502000513321', false],
    ['DE89370400440532013000', false],
    ['ESXX21000418450200051332', false],
    ['', false],
  ])('%s → %s', (iban, valid) => {
    expect(isSpanishIban(iban)).toBe(valid);
  });
});

// Blanks go first, then the prefix: 0034612345678 is judged as 612345678. The first digit must be
// 6 to 9, which rules out 512345678.
describe('Spanish phone', () => {
  it.each([
    ['612345678', true],
    ['612 34 56 78', true],
    ['+34 912345678', true],
    ['0034612345678', true],
    ['61234567', false],
    ['6123456789', false],
    ['512345678', false],
    ['61234567a', false],
  ])('%s → %s', (phone, valid) => {
    expect(isSpanishPhone(phone)).toBe(valid);
  });
});

// A dot counts only before a group of exactly three digits, so 150.00 is refused rather than read
// as 15000.
describe('whole euros', () => {
  it.each([
    ['150000', 150000],
    ['150.000', 150000],
    ['1 500 000', 1500000],
    ['2.000.000 €', 2000000],
    ['1500€', 1500],
    ['150.00', null],
    ['1500,50', null],
    ['1.50.000', null],
    ['-1000', null],
    ['mil', null],
  ])('%s → %s', (typed, amount) => {
    expect(parseWholeEuros(typed)).toBe(amount);
  });
});

describe('stored field definitions', () => {
  it('are read when well formed and refused otherwise', () => {
    const fields = [{ name: 'iban', label: 'Nuevo IBAN', type: 'text', check: 'iban' }];
    expect(parseFieldDefinitions(JSON.stringify(fields))).toEqual(fields);
    // In turn: not an array, no label or type, a name with a capital and a blank, and a type
    // outside text and select.
    for (const bad of [
      {},
      [{ name: 'x' }],
      [{ name: 'Mal nombre', label: 'x', type: 'text' }],
      [{ name: 'x', label: 'x', type: 'date' }],
    ]) {
      expect(() => parseFieldDefinitions(JSON.stringify(bad))).toThrow();
    }
  });
});

const contact: FieldDefinition[] = [
  { name: 'direccion', label: 'Dirección', type: 'text', max_length: 10 },
  { name: 'telefono', label: 'Teléfono', type: 'text', check: 'phone' },
];
const bank: FieldDefinition[] = [
  { name: 'iban', label: 'IBAN', type: 'text', required: true, check: 'iban' },
];

describe('checking the values of a form', () => {
  // The blank address is dropped without failing its model, because the phone still gives Contacto
  // a value.
  it('keeps the trimmed values in form order and drops blank optional ones', () => {
    const models = [
      { name: 'Banco', fields: bank },
      { name: 'Contacto', fields: contact },
    ];
    expect(
      checkValues(models, [
        ['telefono', ' 612345678 '],
        ['direccion', '   '],
        ['iban', 'ES9121000418450200051332'],
      ]),
    ).toEqual({ values: { iban: 'ES9121000418450200051332', telefono: '612345678' } });
  });

  // Ten house emojis have a string length of 20 but spread into 10 characters, which just meets
  // the limit of 10.
  it('counts a length in characters, not in code units', () => {
    const models = [{ name: 'Contacto', fields: contact }];
    expect(checkValues(models, [['direccion', 'ñ'.repeat(10)]])).toEqual({
      values: { direccion: 'ñ'.repeat(10) },
    });
    expect(checkValues(models, [['direccion', '🏠'.repeat(10)]])).toEqual({
      values: { direccion: '🏠'.repeat(10) },
    });
    expect(checkValues(models, [['direccion', 'a'.repeat(11)]])).toEqual({
      message: 'El campo «Dirección» no puede superar los 10 caracteres.',
    });
  });

  // Plain objects inherit these names; the lookup goes through a Map, which does not find them.
  it.each(['__proto__', 'constructor', 'toString'])('takes "%s" for an unknown field', (name) => {
    expect(checkValues([{ name: 'Contacto', fields: contact }], [[name, 'x']])).toEqual({
      message: 'La solicitud contiene un campo que no pertenece a esta modificación.',
    });
  });

  // Both values are bad and the phone is sent first, but Banco leads the form, so its IBAN is the
  // one reported.
  it('reports the first problem in form order', () => {
    const models = [
      { name: 'Banco', fields: bank },
      { name: 'Contacto', fields: contact },
    ];
    expect(
      checkValues(models, [
        ['telefono', '1'],
        ['iban', 'x'],
      ]),
    ).toEqual({ message: 'El campo «IBAN» no es válido.' });
  });

  // The first definition wins, so the second model's label for telefono disappears.
  it('merges fields that two models share', () => {
    const shared: FieldDefinition[] = [{ name: 'telefono', label: 'Otro teléfono', type: 'text' }];
    expect(
      mergeFields([
        { name: 'A', fields: contact },
        { name: 'B', fields: shared },
      ]).map((field) => field.label),
    ).toEqual(['Dirección', 'Teléfono']);
  });
});
