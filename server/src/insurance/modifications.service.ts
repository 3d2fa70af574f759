/*
 * Carries a policy modification from the choice of models to the signed document. The form
 * functions and `createModification` apply the same conditions separately, because a client may
 * post without asking for a form first. Creation stores a pending request, draws its PDF, opens a
 * signing session and saves that session on the request; a later completion event finds the
 * request by the session's id and marks it signed. PDFs are drawn again from the stored request
 * whenever they are downloaded. Functions that take a user id check that the policy is that user's
 * before reading its requests.
 */
import type { Db } from '../db/database.ts';
import type { ModificationRequest, Policy, User } from '../db/schema.ts';
import type { ESignature } from '../esign/esign.port.ts';
import { readFileKeyFor, signFileKey } from '../files/file-keys.ts';
import { Conflict, InvalidInput, NotFound, UpstreamFailure } from '../http/errors.ts';
import { businessDateTime, toInstant } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { findUserById } from '../users/users.repository.ts';
import { type ModificationDocument, renderModificationPdf } from './modification-document.ts';
import { checkValues, displayValue, mergeFields } from './modification-fields.ts';
import {
  type ModelRecord,
  type PolicyFacts,
  deleteRequest,
  findModels,
  findPendingRequest,
  findPolicyFacts,
  findRequestBySigningId,
  findUserRequest,
  insertPendingRequest,
  listModels,
  listPolicyRequests,
  markRequestSigned,
  requestModelIds,
  requestValues,
  setSigningSession,
} from './modifications.repository.ts';
import {
  DOCUMENT_NOT_FOUND_MESSAGE,
  GROUP_HIDDEN_MODEL_KEYS,
  GROUP_POLICY_MESSAGE,
  MODELS_CHOICE_MESSAGE,
  MODEL_NOT_FOUND_MESSAGE,
  MODIFICATION_NOT_FOUND_MESSAGE,
  NO_DOCUMENT_MESSAGE,
  OPEN_REQUEST_MESSAGE,
  POLICY_NOT_FOUND_MESSAGE,
  SIGNATURE_COMPLETED_EVENT,
  SIGNATURE_NOT_FOUND_MESSAGE,
  SIGNING_FAILED_MESSAGE,
  STATUS_LABELS,
  USER_NO_DOCUMENT,
  joinModelNames,
  parseModelIdList,
  signingReference,
} from './modifications.rules.ts';
import type {
  CreateModificationBody,
  CreatedModification,
  ModelAnswer,
  ModelList,
  ModificationDetail,
  ModificationHistory,
} from './modifications.schemas.ts';
import { findUserPolicy } from './policies.repository.ts';

/**
 * The few settings used here: the zone for written dates, the public address for the provider's
 * callback and the secret for file keys.
 */
export type ModificationSettings = Pick<Settings, 'timeZone' | 'publicUrl' | 'fileKeySecret'>;

/** What creating a request needs beyond the database. */
export interface CreationContext {
  db: Db;
  settings: ModificationSettings;
  esign: ESignature;
  /**
   * Stored as the request's creation time.
   */
  now: Date;
}

/**
 * Another user's policy and an unknown one give the same error, so the answer does not reveal
 * which ids exist.
 */
async function ownPolicy(db: Db, userId: number, policyId: number): Promise<Policy> {
  const policy = await findUserPolicy(db, userId, policyId);
  if (!policy) throw new NotFound(POLICY_NOT_FOUND_MESSAGE);
  return policy;
}

/**
 * Missing facts mean inconsistent data rather than a mistake of the user, hence a plain Error and
 * not one of the HTTP errors.
 */
async function policyFacts(db: Db, policyId: number): Promise<PolicyFacts> {
  const facts = await findPolicyFacts(db, policyId);
  if (!facts) throw new Error(`Policy ${policyId} has no product or insurer`);
  return facts;
}

async function requestUser(db: Db, userId: number): Promise<User> {
  const user = await findUserById(db, userId);
  if (!user) throw new NotFound(POLICY_NOT_FOUND_MESSAGE);
  return user;
}

/**
 * Both sides of the document are needed; a null or empty path counts as absent.
 */
function hasIdentityDocuments(user: User): boolean {
  return Boolean(user.document_front) && Boolean(user.document_back);
}

/**
 * One hidden model is enough to refuse the whole choice, even when the others would be allowed.
 */
function refuseGroupOnlyModels(policy: Policy, models: readonly ModelRecord[]): void {
  if (policy.is_group === 1 && models.some((model) => GROUP_HIDDEN_MODEL_KEYS.has(model.key))) {
    throw new InvalidInput(GROUP_POLICY_MESSAGE);
  }
}

/** "DD/MM/YYYY HH:mm" in the business zone, as the request's document writes dates. */
function documentDateTime(instant: string, timeZone: string): string {
  // Puts the day first and keeps five characters of the time, so "14:07:30" becomes "14:07".
  const [date = '', time = ''] = businessDateTime(instant, timeZone).split(' ');
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year} ${time.slice(0, 5)}`;
}

// ---- Models ----------------------------------------------------------------------------------------

export async function modelCatalogue(db: Db, userId: number, policyId: number): Promise<ModelList> {
  // Called only for its check: the list that follows does not depend on the policy.
  await ownPolicy(db, userId, policyId);
  return (await listModels(db)).map((model) => ({ id: model.id, key: model.key, name: model.name }));
}

/**
 * The checks run in a fixed order: group restriction, identity documents, open request. The first
 * that applies decides the answer, and fields are sent only when none does.
 */
async function modelForm(
  db: Db,
  userId: number,
  policy: Policy,
  models: ModelRecord[],
): Promise<ModelAnswer> {
  refuseGroupOnlyModels(policy, models);
  // The first model stands for the whole set, matching the rule in `createModification` that
  // `model_id` is the first chosen id.
  const id = models[0]?.id ?? 0;
  const name = joinModelNames(models.map((model) => model.name));
  const user = await requestUser(db, userId);
  // A missing document is a normal answer with an error code here, so the client can ask for it;
  // on creation the same condition is thrown as an error.
  if (!hasIdentityDocuments(user)) {
    return {
      model: { id, name, error: USER_NO_DOCUMENT },
      policy: { id: policy.id },
      fields: [],
      request: null,
    };
  }

  const facts = await policyFacts(db, policy.id);
  const policyJson = {
    id: policy.id,
    product: { name: facts.product },
    user: { name: user.name, dni: user.dni ?? '' },
  };
  // Looked up by policy and not by model, so an open request for one change also holds back the
  // form of any other. The client gets the page to sign instead of fields.
  const pending = await findPendingRequest(db, policy.id);
  if (pending) {
    return {
      model: { id, name, request: { id: pending.id }, error: null },
      policy: policyJson,
      fields: [],
      request: { signaturit_url: pending.signing_url ?? '' },
    };
  }
  // Only what the client needs to draw the field is copied, and `options` is omitted rather than
  // sent as undefined.
  return {
    model: { id, name, request: null, error: null },
    policy: policyJson,
    fields: mergeFields(models).map((field) => ({
      name: field.name,
      label: field.label,
      type: field.type,
      ...(field.options
        ? { options: field.options.map((option) => ({ id: option.id, name: option.name })) }
        : {}),
    })),
    request: null,
  };
}

export async function singleModelForm(
  db: Db,
  userId: number,
  policyId: number,
  modelId: number,
): Promise<ModelAnswer> {
  const policy = await ownPolicy(db, userId, policyId);
  const models = await findModels(db, [modelId]);
  if (!models) throw new NotFound(MODEL_NOT_FOUND_MESSAGE);
  return modelForm(db, userId, policy, models);
}

export async function multipleModelForm(
  db: Db,
  userId: number,
  policyId: number,
  modelIds: string | undefined,
): Promise<ModelAnswer> {
  const policy = await ownPolicy(db, userId, policyId);
  // A missing list, a malformed one and ids that yield no models all end as null and share one
  // message. The `&&` skips the query when there are no ids to look up.
  const ids = modelIds === undefined ? null : parseModelIdList(modelIds);
  const models = ids && (await findModels(db, ids));
  if (!models) throw new InvalidInput(MODELS_CHOICE_MESSAGE);
  return modelForm(db, userId, policy, models);
}

// ---- Requests --------------------------------------------------------------------------------------

function documentOf(
  request: ModificationRequest,
  models: readonly ModelRecord[],
  facts: PolicyFacts,
  user: User,
  timeZone: string,
): ModificationDocument {
  // Lines follow the order of the merged fields, with leftover values after them under their raw
  // names. A field without a stored value gets no line.
  const values = requestValues(request);
  const fields = mergeFields(models);
  const known = new Set(fields.map((field) => field.name));
  const lines = [
    ...fields
      .filter((field) => Object.hasOwn(values, field.name))
      .map((field) => ({ label: field.label, value: displayValue(field, values[field.name] ?? '') })),
    // A value whose field has since left the model is still part of what was signed.
    ...Object.entries(values)
      .filter(([name]) => !known.has(name))
      .map(([name, value]) => ({ label: name, value })),
  ];
  // Every date comes from the stored request and none from the clock, so a later download does not
  // show the day it was made.
  return {
    title: request.title,
    policyNumber: facts.number,
    product: facts.product,
    insurer: facts.insurer,
    holderName: user.name,
    holderDni: user.dni ?? '',
    lines,
    createdAt: documentDateTime(request.created_at, timeZone),
    signedAt: request.signed_at === null ? null : documentDateTime(request.signed_at, timeZone),
    date: new Date(request.signed_at ?? request.created_at),
  };
}

/**
 * Flattens both accepted forms into pairs and keeps repeats: [{"a": "1"}, {"a": "2"}] gives two
 * pairs. Merging them into one object would silently drop the first before `checkValues` could see
 * it.
 */
function fieldEntries(fields: CreateModificationBody['fields']): Array<[string, string]> {
  return (Array.isArray(fields) ? fields : [fields]).flatMap((entry) => Object.entries(entry));
}

export async function createModification(
  context: CreationContext,
  userId: number,
  body: CreateModificationBody,
): Promise<CreatedModification> {
  const { db, settings, esign, now } = context;
  const policy = await ownPolicy(db, userId, body.policy_id);
  // Ids arrive as text and are compared as numbers. With `model_id` 3, ["3", "5"] passes, while
  // ["5", "3"] and ["3", "3"] are refused.
  const ids = body.modelsIds.map(Number);
  if (new Set(ids).size !== ids.length || ids[0] !== body.model_id)
    throw new InvalidInput(MODELS_CHOICE_MESSAGE);
  const models = await findModels(db, ids);
  if (!models) throw new InvalidInput(MODELS_CHOICE_MESSAGE);
  refuseGroupOnlyModels(policy, models);

  // The result carries either a `message` to show the user or the `values` to store.
  const checked = checkValues(models, fieldEntries(body.fields));
  if ('message' in checked) throw new InvalidInput(checked.message);
  const user = await requestUser(db, userId);
  if (!hasIdentityDocuments(user)) throw new InvalidInput(NO_DOCUMENT_MESSAGE);
  // Turns away the usual case before anything is written; the check after the insert covers a
  // request that got in between.
  if (await findPendingRequest(db, policy.id)) throw new Conflict(OPEN_REQUEST_MESSAGE);

  const facts = await policyFacts(db, policy.id);
  const title = joinModelNames(models.map((model) => model.name));
  // The row must exist before signing starts, because its id goes into the reference and the file
  // name: request 42 gives "modification-42" and "solicitud_42.pdf".
  const request = await insertPendingRequest(db, {
    policyId: policy.id,
    userId,
    modelIds: ids,
    title,
    values: checked.values,
    createdAt: toInstant(now),
  });
  if (!request) throw new Conflict(OPEN_REQUEST_MESSAGE);

  // Drawing the PDF, opening the session and saving it succeed or fail together: an error in any
  // of them removes the row, which would otherwise block new requests on this policy.
  try {
    const content = await renderModificationPdf(documentOf(request, models, facts, user, settings.timeZone));
    const session = await esign.createSession({
      reference: signingReference(request.id),
      title,
      signer: { name: user.name, email: user.email },
      document: { filename: `solicitud_${request.id}.pdf`, content },
      eventsUrl: `${settings.publicUrl}/api/esign/callback`,
    });
    // Completion events are matched by the stored session id, so without this step the request
    // could not be marked signed.
    await setSigningSession(db, request.id, session);
    return { id: request.id, status: 'pending', signaturit_url: session.url };
  } catch (error) {
    // Nothing may stay pending without a page to sign it on.
    await deleteRequest(db, request.id);
    // The user sees a general message, while the original error stays available as the cause.
    const failure = new UpstreamFailure(SIGNING_FAILED_MESSAGE);
    failure.cause = error;
    throw failure;
  }
}

export async function policyModifications(
  db: Db,
  settings: ModificationSettings,
  userId: number,
  policyId: number,
): Promise<ModificationHistory> {
  await ownPolicy(db, userId, policyId);
  // The name shown is the title stored at creation, so renaming a model later does not alter the
  // history.
  return (await listPolicyRequests(db, policyId)).map((request) => ({
    id: request.id,
    status: request.status,
    status_label: STATUS_LABELS[request.status],
    model: { name: request.title },
    created_at: businessDateTime(request.created_at, settings.timeZone),
  }));
}

export async function modificationDetail(
  db: Db,
  settings: ModificationSettings,
  userId: number,
  params: { policyId: number; requestId: number },
  now: Date,
): Promise<ModificationDetail> {
  await ownPolicy(db, userId, params.policyId);
  const request = await findUserRequest(db, userId, params.policyId, params.requestId);
  if (!request) throw new NotFound(MODIFICATION_NOT_FOUND_MESSAGE);
  // `modificationFile` builds the same subject to read the key, so a change to the kind or the id
  // must be made in both places.
  const subject = { kind: 'modification-document', id: request.id } as const;
  return { file: signFileKey(settings.fileKeySecret, subject, userId, now), model: { name: request.title } };
}

/** The request's PDF as the file address hands it out. */
export interface ModificationFile {
  title: string;
  content: Uint8Array;
}

/** The PDF of the request the key opens, when it is that user's request of that policy. */
export async function modificationFile(
  db: Db,
  settings: ModificationSettings,
  params: { policyId: number; requestId: number; key: string },
  now: Date,
): Promise<ModificationFile> {
  // The user comes from the key's claims, not from a login. Each lookup runs only if the one
  // before found something, and a bad key, a policy of another user or an unknown request all end
  // in the same NotFound.
  const subject = { kind: 'modification-document', id: params.requestId } as const;
  const claims = readFileKeyFor(settings.fileKeySecret, params.key, subject, now);
  const policy = claims && (await findUserPolicy(db, claims.userId, params.policyId));
  const request = policy && (await findUserRequest(db, policy.user_id, policy.id, params.requestId));
  const user = request && (await findUserById(db, request.user_id));
  if (!request || !user) throw new NotFound(DOCUMENT_NOT_FOUND_MESSAGE);
  // Without its models the document is still drawn, since `documentOf` also lists values that
  // match no known field.
  const models = (await findModels(db, requestModelIds(request))) ?? [];
  const facts = await policyFacts(db, request.policy_id);
  const content = await renderModificationPdf(documentOf(request, models, facts, user, settings.timeZone));
  return { title: request.title, content };
}

// ---- Signing events --------------------------------------------------------------------------------

export interface SigningEvent {
  event: string;
  id: string;
  reference?: string | undefined;
}

/** A completed signature marks its request signed (once); other events change nothing. */
export async function recordSigningEvent(db: Db, event: SigningEvent, now: Date): Promise<void> {
  // Events of other kinds return before any lookup, so they succeed even when their id is unknown.
  if (event.event !== SIGNATURE_COMPLETED_EVENT) return;
  const request = await findRequestBySigningId(db, event.id);
  // Both the session id and the reference must match. The reference is optional in the event, and
  // leaving it out counts as a mismatch.
  if (!request || event.reference !== signingReference(request.id)) {
    throw new NotFound(SIGNATURE_NOT_FOUND_MESSAGE);
  }
  await markRequestSigned(db, request.id, toInstant(now));
}
