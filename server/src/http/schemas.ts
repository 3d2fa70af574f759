import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { EMAIL_MAX_LENGTH } from '../users/email.ts';

/** Shared pieces of the route schemas; each family builds its bodies and answers from them. */

// ---- Texts -----------------------------------------------------------------------------------------

export const Text = Type.String();

/** An address as the app types it; Ajv's `email` format. */
export const Email = Type.String({ format: 'email', maxLength: EMAIL_MAX_LENGTH });

export const TOKEN_MAX_LENGTH = 4096;
/** A credential issued by an outside service (Google, FCM), passed on as it came. */
export const OutsideToken = Type.String({ minLength: 1, maxLength: TOKEN_MAX_LENGTH });

export const INSTALLATION_ID_MAX_LENGTH = 100;
/** The app's id of one installation on one device (`push_device`). */
export const InstallationId = Type.String({ minLength: 1, maxLength: INSTALLATION_ID_MAX_LENGTH });

// ---- Ids and dates ---------------------------------------------------------------------------------

/** The largest id both databases store in an integer column. */
export const MAX_ID = 2_147_483_647;
/** A record id in a path, converted from its text. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** A date-time of the business zone without a zone: "YYYY-MM-DD HH:mm:ss". */
export const LocalDateTime = Type.String();
/** A calendar date: "YYYY-MM-DD". */
export const CalendarDate = Type.String();

// ---- Building blocks -------------------------------------------------------------------------------

/**
 * The value or null, written as `type: [T, 'null']` rather than `anyOf`: the answer serializer then needs
 * no trial validation to pick a branch.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of a fixed list of texts, as a plain `enum` (TypeBox's own union would serialize as `anyOf`). */
export function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** A whole record or `{}`: every field optional in the schema, either all or none in the type. */
export function RecordOrEmpty<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | Record<string, never>>(Type.Partial(schema));
}

// ---- Answers ---------------------------------------------------------------------------------------

/** The body of every failure, and of the successes that only say something. */
export const MessageAnswer = Type.Object({ message: Type.String() });
export type MessageAnswer = Static<typeof MessageAnswer>;

export const EmptyAnswer = Type.Object({}, { additionalProperties: false });
export type EmptyAnswer = Static<typeof EmptyAnswer>;

/** Success schemas of a route plus the `{ message }` body every failure carries. */
export function answers<T extends Record<number, TSchema>>(success: T) {
  return { ...success, '4xx': MessageAnswer, '5xx': MessageAnswer };
}

/** The body of an action that takes no input. */
export const EmptyBody = Type.Object({});
