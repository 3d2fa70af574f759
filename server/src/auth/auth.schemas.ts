/*
 * Describes the bodies and answers of the auth routes as TypeBox schemas, each paired with a
 * static type of the same name. Fastify validates requests against the schemas at run time, and
 * the services use the derived types, so a change to a schema reaches both. Length caps come from
 * the shared rules.
 */
import { type Static, Type } from '@sinclair/typebox';
import { CompanyJson } from '../groups/companies.repository.ts';
import { Email, INSTALLATION_ID_MAX_LENGTH, Nullable, OutsideToken, Text } from '../http/schemas.ts';
import { EMAIL_MAX_LENGTH } from '../users/email.ts';
import { UserJson } from '../users/user.json.ts';
import { DNI_MAX_LENGTH, NAME_MAX_LENGTH, PASSWORD_MAX_LENGTH, TOKEN_TYPE } from './auth.rules.ts';

// Not checked as an address: a malformed one is refused like a wrong password.
export const LoginBody = Type.Object({
  username: Type.String({ maxLength: EMAIL_MAX_LENGTH }),
  password: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
});
export type LoginBody = Static<typeof LoginBody>;

export const GoogleLoginBody = Type.Object({ token: OutsideToken });
export type GoogleLoginBody = Static<typeof GoogleLoginBody>;

/**
 * The device may be left out, null or a string, and the logout handler treats the first two alike.
 */
export const LogoutBody = Type.Object({
  push_device: Type.Optional(Nullable(Type.String({ maxLength: INSTALLATION_ID_MAX_LENGTH }))),
});
export type LogoutBody = Static<typeof LogoutBody>;

/**
 * The \S pattern refuses a name of blanks, which minLength alone would let through. The DNI is
 * only capped in length here; its letter is checked in recordAccountRequest, which answers with a
 * more specific message.
 */
export const AccountRequestBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: NAME_MAX_LENGTH, pattern: '\\S' }),
  email: Email,
  dni: Type.String({ maxLength: DNI_MAX_LENGTH }),
});
export type AccountRequestBody = Static<typeof AccountRequestBody>;

export const RecoveryBody = Type.Object({ email: Email });
export type RecoveryBody = Static<typeof RecoveryBody>;

export const SignInAnswer = Type.Object({
  token_type: Type.Literal(TOKEN_TYPE),
  access_token: Text,
  userId: Type.Integer(),
});
export type SignInAnswer = Static<typeof SignInAnswer>;

export const SessionAnswer = Type.Object({
  user: UserJson,
  company: Nullable(CompanyJson),
  /** Groups the user belongs to, pending invitations left out. */
  groups: Type.Integer(),
});
export type SessionAnswer = Static<typeof SessionAnswer>;
