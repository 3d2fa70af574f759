/*
 * Declares with TypeBox what the app's routes take and answer, for version checks, logs, the home
 * data and push registration. The exported types are derived from the schemas with Static, so a
 * changed schema changes its type too.
 */
import { type Static, Type } from '@sinclair/typebox';
import { CompanyJson } from '../groups/companies.repository.ts';
import { InstallationId, Nullable, OneOf, OutsideToken, Text } from '../http/schemas.ts';
import { LOG_TEXT_MAX_LENGTH, PLATFORMS, VERSION_MAX_LENGTH } from './app.rules.ts';

/**
 * The pattern only asks for a digit after optional whitespace, so "2.10" passes and "latest" is
 * refused.
 */
export const VersionBody = Type.Object({
  version: Type.String({ minLength: 1, maxLength: VERSION_MAX_LENGTH, pattern: '^\\s*\\d' }),
  platform: OneOf(PLATFORMS),
});
export type VersionBody = Static<typeof VersionBody>;

export const VersionAnswer = Type.Object({ valid: Type.Boolean() });

export const LogBody = Type.Object({
  text: Type.String({ minLength: 1, maxLength: LOG_TEXT_MAX_LENGTH }),
  // Any record the app's diagnostics put together; only its size is limited.
  data: Type.Optional(Type.Unsafe<Record<string, unknown>>({ type: 'object' })),
});
export type LogBody = Static<typeof LogBody>;

export const HomeAnswer = Type.Object({
  name: Text,
  company: Nullable(CompanyJson),
  groups: Type.Integer(),
});
export type HomeAnswer = Static<typeof HomeAnswer>;

export const PushTokenBody = Type.Object({ push_token: OutsideToken, push_device: InstallationId });
export type PushTokenBody = Static<typeof PushTokenBody>;
