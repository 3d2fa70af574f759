import type { Db } from '../db/database.ts';
import type { Policy } from '../db/schema.ts';

/** The policy when it belongs to the user; undefined for another user's or an unknown one. */
export async function findUserPolicy(db: Db, userId: number, policyId: number): Promise<Policy | undefined> {
  return db
    .selectFrom('policies')
    .selectAll()
    .where('id', '=', policyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** A policy with what its card shows of the insurer and the product. */
export interface PolicyRow extends Policy {
  insurer_name: string;
  insurer_logo: string;
  product_name: string;
  product_color: string;
}

function policyRows(db: Db) {
  return db
    .selectFrom('policies')
    .innerJoin('insurers', 'insurers.id', 'policies.insurer_id')
    .innerJoin('insurance_products', 'insurance_products.id', 'policies.product_id')
    .selectAll('policies')
    .select([
      'insurers.name as insurer_name',
      'insurers.logo as insurer_logo',
      'insurance_products.name as product_name',
      'insurance_products.color as product_color',
    ]);
}

/** The user's policies, newest effect date first. */
export async function listUserPolicies(db: Db, userId: number): Promise<PolicyRow[]> {
  return policyRows(db)
    .where('policies.user_id', '=', userId)
    .orderBy('policies.date_effect', 'desc')
    .orderBy('policies.id', 'desc')
    .execute();
}

export async function findUserPolicyRow(
  db: Db,
  userId: number,
  policyId: number,
): Promise<PolicyRow | undefined> {
  return policyRows(db)
    .where('policies.id', '=', policyId)
    .where('policies.user_id', '=', userId)
    .executeTakeFirst();
}

export async function findPolicyByNumber(db: Db, number: string): Promise<Policy | undefined> {
  return db.selectFrom('policies').selectAll().where('number', '=', number).executeTakeFirst();
}

/** Moves the policy from the term starting `fromStart` to the next one; false when it was no longer there. */
export async function moveToTerm(
  db: Db,
  policyId: number,
  fromStart: string,
  next: { start: string; end: string },
): Promise<boolean> {
  const result = await db
    .updateTable('policies')
    .set({ term_start: next.start, term_end: next.end })
    .where('id', '=', policyId)
    .where('term_start', '=', fromStart)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
