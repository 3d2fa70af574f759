/*
 * Holds the queries for the modification catalogue and for the requests users make from it. A
 * request is inserted as pending, then given its signing session or deleted if none could be
 * opened, and later found by signing id and marked signed. Lists and maps are kept as JSON text,
 * and the helpers here turn them back into typed values. Each function takes the database handle
 * as an argument, so no state is kept between calls.
 */
import type { Db } from '../db/database.ts';
import type { ModificationModel, ModificationRequest } from '../db/schema.ts';
import { type FieldDefinition, parseFieldDefinitions } from './modification-fields.ts';

/**
 * A catalogue row with its fields column already parsed, so callers do not handle the JSON text.
 */
export interface ModelRecord extends Omit<ModificationModel, 'fields'> {
  fields: FieldDefinition[];
}

function toModelRecord(row: ModificationModel): ModelRecord {
  return { ...row, fields: parseFieldDefinitions(row.fields) };
}

export async function listModels(db: Db): Promise<ModelRecord[]> {
  // The id breaks ties between equal positions, which keeps the order stable from one call to the
  // next.
  const rows = await db
    .selectFrom('modification_models')
    .selectAll()
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(toModelRecord);
}

/** The models in the order of the ids; null when any of them is unknown. */
export async function findModels(db: Db, ids: readonly number[]): Promise<ModelRecord[] | null> {
  // Returns early because an empty list would produce "in ()", which PostgreSQL rejects.
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('modification_models')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute();
  // The database returns rows in no promised order, and a repeated id yields one row, so the
  // result is rebuilt from the ids.
  const byId = new Map(rows.map((row) => [row.id, row]));
  // For ids [4, 1, 4] this gives the models 4, 1 and 4 again: repeats are kept, so refusing them
  // is up to the caller.
  const models = ids.map((id) => byId.get(id));
  return models.every((model) => model !== undefined) ? models.map(toModelRecord) : null;
}

/** What the request's document says about its policy. */
export interface PolicyFacts {
  number: string;
  product: string;
  insurer: string;
}

export async function findPolicyFacts(db: Db, policyId: number): Promise<PolicyFacts | undefined> {
  // Inner joins mean the result is undefined when the policy is unknown, and also when its product
  // or insurer has no row.
  return db
    .selectFrom('policies')
    .innerJoin('insurance_products', 'insurance_products.id', 'policies.product_id')
    .innerJoin('insurers', 'insurers.id', 'policies.insurer_id')
    .select(['policies.number', 'insurance_products.name as product', 'insurers.name as insurer'])
    .where('policies.id', '=', policyId)
    .executeTakeFirst();
}

export async function findPendingRequest(db: Db, policyId: number): Promise<ModificationRequest | undefined> {
  // One row is enough, because the unique index allows a single pending request per policy.
  return db
    .selectFrom('modification_requests')
    .selectAll()
    .where('policy_id', '=', policyId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

export interface NewPendingRequest {
  policyId: number;
  userId: number;
  /**
   * In order of choice: the first id is also stored on its own as model_id.
   */
  modelIds: readonly number[];
  title: string;
  values: Record<string, string>;
  createdAt: string;
}

// SQLite (better-sqlite3) and PostgreSQL name a unique violation differently.
function isUniqueViolation(error: unknown): boolean {
  // Anything can be thrown, null included, so the code is read without assuming an Error.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * The new pending request; null when the policy already has one. The database's partial unique index
 * decides, so two requests at the same moment cannot both be stored.
 */
export async function insertPendingRequest(
  db: Db,
  request: NewPendingRequest,
): Promise<ModificationRequest | null> {
  try {
    // The await is needed here: returning the bare promise would let a rejection leave the
    // function without passing through the catch.
    return await db
      .insertInto('modification_requests')
      .values({
        policy_id: request.policyId,
        user_id: request.userId,
        model_id: request.modelIds[0] ?? 0,
        model_ids: JSON.stringify(request.modelIds),
        title: request.title,
        values: JSON.stringify(request.values),
        status: 'pending',
        created_at: request.createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    // Other failures, such as a lost connection, must not look like an open request.
    throw error;
  }
}

export async function setSigningSession(
  db: Db,
  requestId: number,
  session: { id: string; url: string },
): Promise<void> {
  // Filled in after the insert, since the session is opened with the request's id. An unknown id
  // changes nothing and raises no error.
  await db
    .updateTable('modification_requests')
    .set({ signing_id: session.id, signing_url: session.url })
    .where('id', '=', requestId)
    .execute();
}

export async function deleteRequest(db: Db, requestId: number): Promise<void> {
  await db.deleteFrom('modification_requests').where('id', '=', requestId).execute();
}

/** The policy's requests, newest first. */
export async function listPolicyRequests(db: Db, policyId: number): Promise<ModificationRequest[]> {
  // Requests created at the same instant are ordered by the higher id first.
  return db
    .selectFrom('modification_requests')
    .selectAll()
    .where('policy_id', '=', policyId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Only the user's request of that policy: any other reads as missing. */
export async function findUserRequest(
  db: Db,
  userId: number,
  policyId: number,
  requestId: number,
): Promise<ModificationRequest | undefined> {
  // All three conditions must hold together, so a right id under the wrong policy or user gives
  // undefined.
  return db
    .selectFrom('modification_requests')
    .selectAll()
    .where('id', '=', requestId)
    .where('policy_id', '=', policyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function findRequestBySigningId(
  db: Db,
  signingId: string,
): Promise<ModificationRequest | undefined> {
  return db
    .selectFrom('modification_requests')
    .selectAll()
    .where('signing_id', '=', signingId)
    .executeTakeFirst();
}

/** Marks a pending request signed; a request already signed keeps its first date. */
export async function markRequestSigned(db: Db, requestId: number, signedAt: string): Promise<void> {
  // The check on the status is part of the update itself, so a repeated or simultaneous call
  // matches no row and leaves signed_at alone.
  await db
    .updateTable('modification_requests')
    .set({ status: 'signed', signed_at: signedAt })
    .where('id', '=', requestId)
    .where('status', '=', 'pending')
    .execute();
}

/** The models a stored request was made of, in the order they were chosen. */
export function requestModelIds(request: Pick<ModificationRequest, 'model_ids'>): number[] {
  // Text that is not JSON throws here; valid JSON of another shape is handled below.
  const ids: unknown = JSON.parse(request.model_ids);
  // Keeps whole numbers only: [3, "4", 2.5] becomes [3], and anything but a list becomes [].
  return Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id)) : [];
}

export function requestValues(request: Pick<ModificationRequest, 'values'>): Record<string, string> {
  const values: unknown = JSON.parse(request.values);
  // Arrays are objects too, so they need their own test; without it a list would turn into entries
  // named "0", "1" and so on.
  if (typeof values !== 'object' || values === null || Array.isArray(values)) return {};
  // Entries that are not text are dropped: {"iban": "X", "n": 5} becomes {"iban": "X"}.
  return Object.fromEntries(
    Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}
