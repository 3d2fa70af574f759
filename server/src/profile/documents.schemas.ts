import { type Static, Type } from '@sinclair/typebox';
import { Text } from '../http/schemas.ts';
import { DOCUMENT_FIELDS } from './documents.rules.ts';

/** One address template per side on file, each with "{{token}}" inside its query. */
export const DocumentTemplates = Type.Object(
  {
    document_front: Type.Optional(Text),
    document_back: Type.Optional(Text),
    document_watermark: Type.Optional(Text),
  },
  { additionalProperties: false },
);
export type DocumentTemplates = Static<typeof DocumentTemplates>;

// The app appends "&cache=…" to every address; that and any other parameter are left alone.
export const PhotoQuery = Type.Object({ token: Type.Optional(Type.String()) });
export type PhotoQuery = Static<typeof PhotoQuery>;

export const IdentityKeyQuery = Type.Object({ key: Type.Optional(Type.String({ maxLength: 512 })) });
export type IdentityKeyQuery = Static<typeof IdentityKeyQuery>;

/** The text fields of the upload form, once its file part has been read; checked with TypeBox's `Value`. */
export const UploadFields = Type.Object({
  field: Type.Union(DOCUMENT_FIELDS.map((field) => Type.Literal(field))),
});
export type UploadFields = Static<typeof UploadFields>;

/** Which sides are on file after an upload; the app reads nothing of it. */
export const DocumentsOnFile = Type.Object({
  document_front: Type.Boolean(),
  document_back: Type.Boolean(),
});
export type DocumentsOnFile = Static<typeof DocumentsOnFile>;

export const DniAddress = Type.String();
