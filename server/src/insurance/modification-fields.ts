import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  DEFAULT_TEXT_MAX_LENGTH,
  UNKNOWN_FIELD_MESSAGE,
  amountRangeMessage,
  emptyModelMessage,
  invalidFieldMessage,
  repeatedFieldMessage,
  requiredFieldMessage,
  tooLongFieldMessage,
} from './modifications.rules.ts';

/** How a text field's value is checked beyond its length. */
export const FIELD_CHECKS = ['iban', 'phone', 'amount'] as const;
export type FieldCheck = (typeof FIELD_CHECKS)[number];

const FieldOption = Type.Object({ id: Type.String({ minLength: 1 }), name: Type.String({ minLength: 1 }) });

/** One input of a model as stored in `modification_models.fields`. */
export const FieldDefinition = Type.Object({
  name: Type.String({ pattern: '^[a-z][a-z0-9_]{0,39}$' }),
  label: Type.String({ minLength: 1 }),
  type: Type.Union([Type.Literal('text'), Type.Literal('select')]),
  options: Type.Optional(Type.Array(FieldOption, { minItems: 1 })),
  required: Type.Optional(Type.Boolean()),
  max_length: Type.Optional(Type.Integer({ minimum: 1 })),
  check: Type.Optional(Type.Union(FIELD_CHECKS.map((check) => Type.Literal(check)))),
  /** Whole euros, for the amount check. */
  min: Type.Optional(Type.Integer()),
  max: Type.Optional(Type.Integer()),
});
export type FieldDefinition = Static<typeof FieldDefinition>;
const FieldDefinitions = Type.Array(FieldDefinition);

export function parseFieldDefinitions(json: string): FieldDefinition[] {
  const value: unknown = JSON.parse(json);
  if (!Value.Check(FieldDefinitions, value)) throw new Error('Stored modification fields are malformed');
  return value;
}

export interface ModelFields {
  name: string;
  fields: readonly FieldDefinition[];
}

/** The form of several models: their fields in order, a name that two models share shown once. */
export function mergeFields(models: readonly ModelFields[]): FieldDefinition[] {
  const byName = new Map<string, FieldDefinition>();
  for (const field of models.flatMap((model) => model.fields)) {
    if (!byName.has(field.name)) byName.set(field.name, field);
  }
  return [...byName.values()];
}

/** The value the request's document shows: a choice's name rather than its id. */
export function displayValue(field: FieldDefinition | undefined, value: string): string {
  return field?.options?.find((option) => option.id === value)?.name ?? value;
}

// ---- Checks ----------------------------------------------------------------------------------------

const SPANISH_IBAN = /^ES\d{22}$/;

/** A Spanish IBAN (blanks allowed, any case) whose check digits pass the ISO 7064 mod-97 test. */
export function isSpanishIban(typed: string): boolean {
  const iban = typed.replace(/\s+/g, '').toUpperCase();
  if (!SPANISH_IBAN.test(iban)) return false;
  const digits = (iban.slice(4) + iban.slice(0, 4)).replace(/[A-Z]/g, (letter) =>
    String(letter.charCodeAt(0) - 55),
  );
  let remainder = 0;
  for (const digit of digits) remainder = (remainder * 10 + Number(digit)) % 97;
  return remainder === 1;
}

/** A Spanish phone number of 9 digits, blanks and a +34 prefix allowed. */
export function isSpanishPhone(typed: string): boolean {
  return /^[6-9]\d{8}$/.test(typed.replace(/\s+/g, '').replace(/^(\+|00)34/, ''));
}

/** Whole euros as typed in Spain ("150000", "150.000", "150 000 €"); null when it is not one. */
export function parseWholeEuros(typed: string): number | null {
  const text = typed.replace(/\s*€$/, '').trim();
  if (!/^\d{1,3}([. ]\d{3})+$|^\d{1,10}$/.test(text)) return null;
  return Number(text.replace(/[. ]/g, ''));
}

/** The failure message of one filled value, or null when it passes. */
function valueProblem(field: FieldDefinition, value: string): string | null {
  if (field.type === 'select') {
    return field.options?.some((option) => option.id === value) ? null : invalidFieldMessage(field.label);
  }
  const maxLength = field.max_length ?? DEFAULT_TEXT_MAX_LENGTH;
  if ([...value].length > maxLength) return tooLongFieldMessage(field.label, maxLength);
  switch (field.check) {
    case 'iban':
      return isSpanishIban(value) ? null : invalidFieldMessage(field.label);
    case 'phone':
      return isSpanishPhone(value) ? null : invalidFieldMessage(field.label);
    case 'amount': {
      const amount = parseWholeEuros(value);
      if (amount === null) return invalidFieldMessage(field.label);
      const min = field.min ?? 0;
      const max = field.max ?? Number.MAX_SAFE_INTEGER;
      return amount < min || amount > max ? amountRangeMessage(field.label, min, max) : null;
    }
    default:
      return null;
  }
}

export type ValuesCheck = { values: Record<string, string> } | { message: string };

/**
 * The values to store (trimmed, keyed by field name, in form order) when the entries fill the chosen
 * models' form properly; otherwise the message of the first problem, in form order. A blank value
 * counts as not given; each model needs at least one value of its own.
 */
export function checkValues(
  models: readonly ModelFields[],
  entries: ReadonlyArray<readonly [string, string]>,
): ValuesCheck {
  const fields = mergeFields(models);
  const byName = new Map(fields.map((field) => [field.name, field]));
  const given = new Map<string, string>();
  for (const [name, value] of entries) {
    const field = byName.get(name);
    if (!field) return { message: UNKNOWN_FIELD_MESSAGE };
    if (given.has(name)) return { message: repeatedFieldMessage(field.label) };
    given.set(name, value.trim());
  }

  const values: Record<string, string> = {};
  for (const field of fields) {
    const value = given.get(field.name) ?? '';
    if (value === '') {
      if (field.required) return { message: requiredFieldMessage(field.label) };
      continue;
    }
    const problem = valueProblem(field, value);
    if (problem !== null) return { message: problem };
    values[field.name] = value;
  }
  for (const model of models) {
    if (!model.fields.some((field) => Object.hasOwn(values, field.name)))
      return { message: emptyModelMessage(model.name) };
  }
  return { values };
}
