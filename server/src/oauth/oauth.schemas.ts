import { type Static, Type } from '@sinclair/typebox';

/** Longest code, refresh token or address the routes pass on to a provider. */
export const OAUTH_FIELD_MAX_LENGTH = 2048;

const Code = Type.String({ minLength: 1, maxLength: OAUTH_FIELD_MAX_LENGTH });
const RefreshToken = Type.String({ minLength: 1, maxLength: OAUTH_FIELD_MAX_LENGTH });
// PKCE's verifier: 43 to 128 unreserved characters.
const CodeVerifier = Type.String({ minLength: 43, maxLength: 128, pattern: '^[A-Za-z0-9._~-]+$' });
const RedirectUri = Type.String({ maxLength: OAUTH_FIELD_MAX_LENGTH, pattern: '^https?://[^\\s]+$' });

// The branches leave additionalProperties open: Ajv's removeAdditional would strip one branch's fields
// while it tries another.
const RefreshGrant = Type.Object({ grant_type: Type.Literal('refresh_token'), refresh_token: RefreshToken });

export const GoogleTokenBody = Type.Union([
  Type.Object({
    grant_type: Type.Literal('authorization_code'),
    code: Code,
    code_verifier: CodeVerifier,
    redirect_uri: RedirectUri,
  }),
  RefreshGrant,
]);
export type GoogleTokenBody = Static<typeof GoogleTokenBody>;

export const StravaTokenBody = Type.Union([
  Type.Object({ grant_type: Type.Literal('authorization_code'), code: Code }),
  RefreshGrant,
]);
export type StravaTokenBody = Static<typeof StravaTokenBody>;

/** The provider's token answer, cut down to what the app may see. */
export const TokenAnswer = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.Optional(Type.String()),
  expires_in: Type.Optional(Type.Number()),
  expires_at: Type.Optional(Type.Number()),
  scope: Type.Optional(Type.String()),
  token_type: Type.Optional(Type.String()),
});
export type TokenAnswer = Static<typeof TokenAnswer>;

/** A provider's refusal: the Spanish message and the provider's OAuth error code. */
export const RefusalAnswer = Type.Object({
  message: Type.String(),
  // Optional: the framework's own 400s (a body that is no JSON) carry only the message.
  error: Type.Optional(Type.String()),
});
export type RefusalAnswer = Static<typeof RefusalAnswer>;
