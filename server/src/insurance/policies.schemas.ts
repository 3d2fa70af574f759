import { type Static, Type } from '@sinclair/typebox';
import { CalendarDate, Id, Nullable, Text } from '../http/schemas.ts';

/** The text "null" stands for a policy without a price: the app then hides the price on the card. */
export const NO_BONUS = 'null';

export const PolicyJson = Type.Object({
  id: Type.Integer(),
  number: Text,
  bonus: Type.Unsafe<number | typeof NO_BONUS>({ type: ['number', 'string'] }),
  company: Type.Object({ image: Text, name: Text }),
  product: Type.Object({ name: Text, color: Text }),
  insured_name: Text,
  capital: Nullable(Type.Number()),
  warranty: Nullable(Type.Object({ full_name: Text })),
  date_effect: CalendarDate,
  group: Type.Boolean(),
  document_available: Type.Boolean(),
});
export type PolicyJson = Static<typeof PolicyJson>;

export const PolicyList = Type.Array(PolicyJson);

export const RenewalCheck = Type.Boolean();

/** The document address, sent as raw text (not as a JSON string). */
export const DocumentAddress = Type.String();

export const DocumentKeyQuery = Type.Object({ key: Type.Optional(Type.String({ maxLength: 512 })) });
export type DocumentKeyQuery = Static<typeof DocumentKeyQuery>;

/** Form fields (or JSON) of the native download; `token` is checked before the schema. */
export const DownloadDocumentBody = Type.Object({
  token: Type.String(),
  policy_id: Type.Union([Id, Type.String({ pattern: '^[1-9][0-9]{0,9}$' })]),
});
export type DownloadDocumentBody = Static<typeof DownloadDocumentBody>;
