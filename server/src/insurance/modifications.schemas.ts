/*
 * Declares the shapes that the modification routes accept and return, each as a runtime schema
 * with a static type of the same name derived from it. The routes validate with the schema while
 * the service is typed by the derived type, so the two cannot drift apart. Only shape and size are
 * settled here; rules that need the database or compare several values are left to the service.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Id, LocalDateTime, Nullable, OneOf, Text } from '../http/schemas.ts';
import { MAX_MODELS_PER_REQUEST } from './modifications.rules.ts';

// ---- Requests --------------------------------------------------------------------------------------

export const PolicyQuery = Type.Object({ policy_id: Id });
export type PolicyQuery = Static<typeof PolicyQuery>;

// The id list is read by the service, so a bad one gets its own message.
export const MultipleModelsQuery = Type.Object({
  policy_id: Id,
  modelIds: Type.Optional(Type.String({ maxLength: 100 })),
});
export type MultipleModelsQuery = Static<typeof MultipleModelsQuery>;

/**
 * `id` is the policy and `mid` the request, as the detail route maps them.
 */
export const ModificationParams = Type.Object({ id: Id, mid: Id });
export type ModificationParams = Static<typeof ModificationParams>;

export const FIELD_VALUE_MAX_LENGTH = 2000;
/**
 * Exactly one property per entry: {"a": "1"} passes, while {} and {"a": "1", "b": "2"} fail. A
 * list of such entries can hold the same name twice, which a single object could not show.
 */
const FieldEntry = Type.Record(Type.String(), Type.String({ maxLength: FIELD_VALUE_MAX_LENGTH }), {
  minProperties: 1,
  maxProperties: 1,
});

/**
 * The ids in `modelsIds` arrive as strings while `model_id` is a single id. That they are distinct
 * and that the first equals `model_id` is not expressed here; `createModification` checks both.
 */
export const CreateModificationBody = Type.Object({
  /** One filled field as a single-key object, several as a list of them. */
  fields: Type.Union([FieldEntry, Type.Array(FieldEntry, { minItems: 1, maxItems: 50 })]),
  model_id: Id,
  policy_id: Id,
  modelsIds: Type.Array(Type.String({ pattern: '^[1-9][0-9]{0,9}$' }), {
    minItems: 1,
    maxItems: MAX_MODELS_PER_REQUEST,
  }),
});
export type CreateModificationBody = Static<typeof CreateModificationBody>;

export const FileQuery = Type.Object({ file: Type.String({ minLength: 1, maxLength: 300 }) });
export type FileQuery = Static<typeof FileQuery>;

// ---- Answers ---------------------------------------------------------------------------------------

const ModificationStatus = OneOf(['pending', 'signed'] as const);

export const ModelList = Type.Array(Type.Object({ id: Type.Integer(), key: Text, name: Text }));
export type ModelList = Static<typeof ModelList>;

/**
 * `options` is left out altogether for a field that has none.
 */
export const FieldJson = Type.Object({
  name: Text,
  label: Text,
  type: OneOf(['text', 'select'] as const),
  options: Type.Optional(Type.Array(Type.Object({ id: Text, name: Text }))),
});
export type FieldJson = Static<typeof FieldJson>;

/** One form for the chosen models; the no-document answer carries only the ids and the error. */
export const ModelAnswer = Type.Object({
  model: Type.Object({
    id: Type.Integer(),
    name: Text,
    request: Type.Optional(Nullable(Type.Object({ id: Type.Integer() }))),
    error: Type.Optional(Nullable(Text)),
  }),
  policy: Type.Object({
    id: Type.Integer(),
    product: Type.Optional(Type.Object({ name: Text })),
    user: Type.Optional(Type.Object({ name: Text, dni: Text })),
  }),
  fields: Type.Array(FieldJson),
  request: Nullable(Type.Object({ signaturit_url: Text })),
});
export type ModelAnswer = Static<typeof ModelAnswer>;

/**
 * `signaturit_url` is required, since creation either yields a signing page or fails.
 */
export const CreatedModification = Type.Object({
  id: Type.Integer(),
  status: ModificationStatus,
  signaturit_url: Text,
});
export type CreatedModification = Static<typeof CreatedModification>;

export const ModificationHistory = Type.Array(
  Type.Object({
    id: Type.Integer(),
    status: ModificationStatus,
    status_label: Text,
    model: Type.Object({ name: Text }),
    created_at: LocalDateTime,
  }),
);
export type ModificationHistory = Static<typeof ModificationHistory>;

/**
 * `file` is a signed key that opens the PDF, not the document itself.
 */
export const ModificationDetail = Type.Object({ file: Text, model: Type.Object({ name: Text }) });
export type ModificationDetail = Static<typeof ModificationDetail>;
