import { isEmptyValue, isRecord } from '../core/guards';

/** A user record as the back-end sends it (`/auth/user`, member lists, user search). */
export type UserJSON = Record<string, unknown>;

export type Identifier = number | string;

/** A tracked value: texts and identifiers as they come, `null`/absent when the back-end has none. */
export type UserValue = string | number | null | undefined;

export interface NotificationsSettings {
  general: boolean;
  chat: boolean;
  challenge: boolean;
}

export interface UserDocument {
  front: unknown;
  back: unknown;
}

/** The record sent when saving the profile. */
export interface UserExport {
  id: Identifier | undefined;
  username: UserValue;
  name: UserValue;
  phone: UserValue;
  birth: UserValue;
  dni: UserValue;
  city: UserValue;
  gender: UserValue;
  province_id: UserValue;
  state_id: UserValue;
  avatar?: string;
}

/** The `user` record of an `/auth/user` answer with the answer's company copied into it. */
export function userRecordOf(answer: unknown): UserJSON {
  const data = isRecord(answer) ? answer : {};
  const record: UserJSON = isRecord(data['user']) ? { ...data['user'] } : {};
  if (!isEmptyValue(data['company'])) record['company'] = data['company'];
  return record;
}

const TRACKED = [
  'birth',
  'username',
  'name',
  'dni',
  'phone',
  'city',
  'gender',
  'state_id',
  'province_id',
] as const;

export type TrackedProperty = (typeof TRACKED)[number];

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The value as text, or undefined when that text would be empty. */
function filledText(value: unknown): string | undefined {
  const result = text(value);
  return result ? result : undefined;
}

function valueOf(value: unknown): UserValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  return undefined;
}

function identifier(value: unknown): Identifier | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

function isOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

/**
 * Loose equality of a tracked value with the source: a number equals its decimal text and a missing
 * value equals null. An empty text does not equal 0, unlike `==`.
 */
export function looselyEqual(a: unknown, b: unknown): boolean {
  const left = a === undefined ? null : a;
  const right = b === undefined ? null : b;
  if (left === null || right === null) return left === right;
  if (typeof left === 'number' && typeof right === 'string')
    return right.trim() !== '' && Number(right) === left;
  if (typeof left === 'string' && typeof right === 'number')
    return left.trim() !== '' && Number(left) === right;
  return left === right;
}

export class User {
  /** The source record; accepted edits are written back into it. */
  original: UserJSON;
  id: Identifier | undefined;
  username: UserValue;
  name: UserValue;
  email: string | undefined;
  phone: UserValue;
  birth: UserValue;
  dni: UserValue;
  image: string | undefined;
  city: UserValue;
  gender: UserValue;
  occupation: string | undefined;
  document: UserDocument;
  province_id: UserValue;
  state_id: UserValue;
  notifications_settings: NotificationsSettings;
  role: string | undefined;
  status: string | undefined;

  constructor(source: UserJSON = {}) {
    this.original = source;
    this.id = identifier(source['id']);
    this.username =
      filledText(source['username']) ?? valueOf(source['fullusername']) ?? valueOf(source['username']);
    this.name = valueOf(source['name']);
    this.email = text(source['email']);
    this.phone = valueOf(source['phone']);
    this.birth = valueOf(source['birth']);
    this.dni = valueOf(source['dni']);
    this.image = filledText(source['fullavatar']) ?? filledText(source['avatar']);
    this.city = valueOf(source['city']);
    this.gender = valueOf(source['gender']);
    const occupation = source['occupation'];
    this.occupation = isRecord(occupation) ? text(occupation['name']) : undefined;
    this.document = { front: source['document_front'], back: source['document_back'] };
    this.province_id = valueOf(source['province_id']);
    this.state_id = valueOf(source['state_id']);
    this.notifications_settings = {
      general: isOn(source['notifications']),
      chat: isOn(source['notifications_chat']),
      challenge: isOn(source['notifications_challenge']),
    };
    this.role = text(source['role']);
    this.status = text(source['status']);
  }

  /** The tracked property names, in their fixed order. */
  props(): TrackedProperty[] {
    return [...TRACKED];
  }

  checkChanges(): boolean {
    return this.changedProps().length > 0;
  }

  saveChanges(): void {
    for (const prop of this.changedProps()) this.original[prop] = this[prop];
  }

  /** A new record on the same source, carrying over the unsaved edits of this one. */
  copy(): User {
    const copy = new User(this.original);
    copy.applyEdition(this);
    return copy;
  }

  applyEdition(other: User): void {
    for (const prop of TRACKED) this[prop] = other[prop];
  }

  export(avatar?: string | null): UserExport {
    const record: UserExport = {
      id: this.id,
      username: this.username,
      name: this.name,
      phone: this.phone,
      birth: this.birth,
      dni: this.dni,
      city: this.city,
      gender: this.gender,
      province_id: this.province_id,
      state_id: this.state_id,
    };
    if (avatar) record.avatar = avatar;
    return record;
  }

  private changedProps(): TrackedProperty[] {
    return TRACKED.filter((prop) => !looselyEqual(this[prop], this.original[prop]));
  }
}
