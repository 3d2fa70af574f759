import { type Static, Type } from '@sinclair/typebox';

/** What the provider posts about a signing session. Unknown fields are ignored. */
export const SigningEventBody = Type.Object({
  event: Type.String({ maxLength: 100 }),
  id: Type.String({ minLength: 1, maxLength: 200 }),
  reference: Type.Optional(Type.String({ maxLength: 200 })),
  completed_at: Type.Optional(Type.String({ maxLength: 64 })),
});
export type SigningEventBody = Static<typeof SigningEventBody>;
