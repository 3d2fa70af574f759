/*
 * Collects what the policy's PDF shows and has it drawn. The policy and its holder are read, a
 * missing record or document ends in NotFound with the caller's texts, and otherwise the fields go
 * to policyDocumentPdf. The bytes are made anew on each call.
 */
import type { Db } from '../db/database.ts';
import { NotFound } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { findUserById } from '../users/users.repository.ts';
import { findUserPolicyRow } from './policies.repository.ts';
import { NO_DOCUMENT_MESSAGE, POLICY_NOT_FOUND_MESSAGE } from './policies.rules.ts';
import { policyDocumentPdf } from './policy-document.ts';

/** What a failed document request answers: the document route names no policy at all. */
export interface DocumentMessages {
  unknown: string;
  noDocument: string;
}

/**
 * The default texts tell the two failures apart. A caller that must not reveal the difference
 * passes the same text for both.
 */
export const POLICY_MESSAGES: DocumentMessages = {
  unknown: POLICY_NOT_FOUND_MESSAGE,
  noDocument: NO_DOCUMENT_MESSAGE,
};

/** The PDF of the user's own policy, made for the moment it is asked for. */
export async function policyDocument(
  db: Db,
  settings: Pick<Settings, 'timeZone'>,
  userId: number,
  policyId: number,
  now: Date,
  messages: DocumentMessages = POLICY_MESSAGES,
): Promise<Uint8Array> {
  // Neither read needs the other's result, so they run together. The user id in the policy lookup
  // is what enforces ownership.
  const [policy, holder] = await Promise.all([
    findUserPolicyRow(db, userId, policyId),
    findUserById(db, userId),
  ]);
  if (!policy || !holder) throw new NotFound(messages.unknown);
  if (policy.has_document !== 1) throw new NotFound(messages.noDocument);
  // The insured person falls back to the holder with ||, because an empty stored name must count
  // as missing too.
  return policyDocumentPdf({
    number: policy.number,
    product: policy.product_name,
    productColor: policy.product_color,
    insurer: policy.insurer_name,
    holder: { name: holder.name, dni: holder.dni },
    insured: policy.insured_name || holder.name,
    dateEffect: policy.date_effect,
    term: { start: policy.term_start, end: policy.term_end },
    bonus: policy.bonus,
    capital: policy.capital,
    warranty: policy.warranty,
    generatedAt: now,
    timeZone: settings.timeZone,
  });
}
