import type { Gender } from '../db/schema.ts';
import { MAX_ID } from '../http/schemas.ts';
import { isCalendarDate } from '../rules/time.ts';
import { isValidDni, normalizeDni } from '../users/dni.ts';

export const NAME_MAX_LENGTH = 100;
export const USERNAME_MAX_LENGTH = 40;
export const CITY_MAX_LENGTH = 100;
export const PHONE_DIGITS = 9;
export const EARLIEST_BIRTH = '1900-01-01';
export const GENDERS: readonly Gender[] = ['hombre', 'mujer'];

// ASCII only: SQLite's lower() folds no other letter, and the name must be unique whatever its case.
const USERNAME_PATTERN = new RegExp(`^[A-Za-z0-9._-]{0,${USERNAME_MAX_LENGTH}}$`);
const DECIMAL_ID = /^[1-9][0-9]{0,9}$/;

export const PROFILE_FIELDS = [
  'id',
  'username',
  'name',
  'phone',
  'birth',
  'dni',
  'city',
  'gender',
  'province_id',
  'state_id',
  'avatar',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

export const PROFILE_FIELD_MESSAGES: Record<ProfileField, string> = {
  id: 'El identificador de usuario no es válido.',
  username: `El nombre de usuario admite hasta ${USERNAME_MAX_LENGTH} letras sin acento, números, puntos, guiones y guiones bajos.`,
  name: `El nombre completo debe tener entre 1 y ${NAME_MAX_LENGTH} caracteres.`,
  phone: `El teléfono móvil debe tener ${PHONE_DIGITS} dígitos.`,
  birth: 'La fecha de nacimiento no es válida.',
  dni: 'El DNI no es válido.',
  city: `La ciudad no puede tener más de ${CITY_MAX_LENGTH} caracteres.`,
  gender: 'El género debe ser hombre o mujer.',
  province_id: 'La provincia no es válida para la comunidad autónoma elegida.',
  state_id: 'La comunidad autónoma no es válida.',
  avatar: 'La imagen de perfil debe ser una foto JPEG o PNG.',
};
export const PROFILE_BODY_MESSAGE = 'Los datos del perfil no son válidos.';
export const USERNAME_TAKEN_MESSAGE = 'Ese nombre de usuario ya está en uso.';
// The same answer for an unknown id and another user's: it tells nothing about who exists.
export const NOT_YOUR_PROFILE_MESSAGE = 'No se ha encontrado el usuario.';
export const NOTIFICATIONS_MESSAGE = 'Los ajustes de notificaciones deben ser 1 o 0.';

export function isProfileField(value: string): value is ProfileField {
  return (PROFILE_FIELDS as readonly string[]).includes(value);
}

/** A number or its decimal text; null when it is neither or out of range. */
export function readId(value: number | string): number | null {
  if (typeof value === 'number')
    return Number.isInteger(value) && value >= 1 && value <= MAX_ID ? value : null;
  if (!DECIMAL_ID.test(value)) return null;
  const id = Number(value);
  return id <= MAX_ID ? id : null;
}

/** Trimmed; an empty name means none. */
export function readUsername(typed: string): string | null | undefined {
  const username = typed.trim();
  if (!USERNAME_PATTERN.test(username)) return undefined;
  return username === '' ? null : username;
}

export function readName(typed: string): string | null {
  const name = typed.trim();
  const length = [...name].length;
  return length >= 1 && length <= NAME_MAX_LENGTH ? name : null;
}

/** Nine digits; the blanks people type between groups are dropped. */
export function readPhone(typed: string): string | null {
  const phone = typed.replace(/\s/g, '');
  return new RegExp(`^\\d{${PHONE_DIGITS}}$`).test(phone) ? phone : null;
}

/** The date part of the picker's value, a real day from 1900 up to yesterday (business zone). */
export function readBirth(typed: string, today: string): string | null {
  const birth = typed.split('T')[0]?.trim() ?? '';
  if (!isCalendarDate(birth)) return null;
  return birth >= EARLIEST_BIRTH && birth < today ? birth : null;
}

export function readDni(typed: string): string | null {
  return isValidDni(typed) ? normalizeDni(typed) : null;
}

/** Trimmed; empty means none. */
export function readCity(typed: string): string | null | undefined {
  const city = typed.trim();
  if ([...city].length > CITY_MAX_LENGTH) return undefined;
  return city === '' ? null : city;
}

export function readGender(typed: string): Gender | null {
  return (GENDERS as readonly string[]).includes(typed) ? (typed as Gender) : null;
}

/** A switch as 0/1, from 0/1 or a boolean. */
export function switchValue(value: number | boolean): 0 | 1 {
  return value === true || value === 1 ? 1 : 0;
}
