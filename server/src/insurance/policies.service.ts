/*
 * Answers what a user may ask about their own policies: the list, one record, whether a renewal
 * notice is due, and an address for the PDF. Rows are looked up by user id, and toPolicyJson gives
 * the list and the single record the same JSON shape. Both functions that need one policy go
 * through ownPolicy, which turns a missing row into NotFound. No state is kept here; the caller
 * passes the database, the settings and the current time.
 */
import type { Db } from '../db/database.ts';
import { signFileKey } from '../files/file-keys.ts';
import { NotFound } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { mediaAddress } from './media-address.ts';
import { type PolicyRow, findUserPolicyRow, listUserPolicies } from './policies.repository.ts';
import { NO_DOCUMENT_MESSAGE, POLICY_NOT_FOUND_MESSAGE } from './policies.rules.ts';
import { NO_BONUS, type PolicyJson } from './policies.schemas.ts';
import { renewedBetween } from './rewards.repository.ts';
import { renewalNoticeSince } from './rewards.rules.ts';

export type PolicySettings = Pick<Settings, 'publicUrl' | 'fileKeySecret'>;

/**
 * A null bonus becomes NO_BONUS, but a bonus of 0 stays 0, since ?? replaces only null and
 * undefined. The 0/1 flags of the row become booleans.
 */
export function toPolicyJson(row: PolicyRow, settings: Pick<Settings, 'publicUrl'>): PolicyJson {
  return {
    id: row.id,
    number: row.number,
    bonus: row.bonus ?? NO_BONUS,
    company: { image: mediaAddress(settings.publicUrl, row.insurer_logo), name: row.insurer_name },
    product: { name: row.product_name, color: row.product_color },
    insured_name: row.insured_name,
    capital: row.capital,
    warranty: row.warranty ? { full_name: row.warranty } : null,
    date_effect: row.date_effect,
    group: row.is_group === 1,
    document_available: row.has_document === 1,
  };
}

export async function userPolicies(db: Db, settings: PolicySettings, userId: number): Promise<PolicyJson[]> {
  const rows = await listUserPolicies(db, userId);
  return rows.map((row) => toPolicyJson(row, settings));
}

/**
 * An unknown id and another user's policy give the same error, so the answer does not tell which
 * ids exist.
 */
async function ownPolicy(db: Db, userId: number, policyId: number): Promise<PolicyRow> {
  const row = await findUserPolicyRow(db, userId, policyId);
  if (!row) throw new NotFound(POLICY_NOT_FOUND_MESSAGE);
  return row;
}

export async function userPolicy(
  db: Db,
  settings: PolicySettings,
  userId: number,
  policyId: number,
): Promise<PolicyJson> {
  return toPolicyJson(await ownPolicy(db, userId, policyId), settings);
}

/** True while a renewal of one of the user's policies is recent enough for the thank-you notice. */
export async function renewalNoticeDue(db: Db, userId: number, now: Date): Promise<boolean> {
  return renewedBetween(db, userId, renewalNoticeSince(now), now.toISOString());
}

export function documentPath(policyId: number): string {
  return `/api/documents/policies/${policyId}`;
}

/** An address that opens the policy's PDF for a while without the bearer header. */
export async function documentAddress(
  db: Db,
  settings: PolicySettings,
  userId: number,
  policyId: number,
  now: Date,
): Promise<string> {
  const policy = await ownPolicy(db, userId, policyId);
  // Checked before signing, so a policy without a document never gets an address.
  if (policy.has_document !== 1) throw new NotFound(NO_DOCUMENT_MESSAGE);
  // The key ties together the kind of file, this policy, this user and the moment of signing.
  const key = signFileKey(settings.fileKeySecret, { kind: 'policy-document', id: policy.id }, userId, now);
  return `${settings.publicUrl}${documentPath(policy.id)}?key=${key}`;
}
