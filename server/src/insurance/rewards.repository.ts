import type { Db } from '../db/database.ts';
import type { Reward } from '../db/schema.ts';

/** An unclaimed reward with the number of the policy that earned it. */
export interface OpenReward extends Reward {
  policy_number: string;
}

/**
 * The user's rewards still to be claimed (none claimed, none held by a claim under way since
 * `holdExpiredBefore` or later), newest term end first.
 */
export async function listOpenRewards(
  db: Db,
  userId: number,
  holdExpiredBefore: string,
): Promise<OpenReward[]> {
  return db
    .selectFrom('rewards')
    .innerJoin('policies', 'policies.id', 'rewards.policy_id')
    .selectAll('rewards')
    .select('policies.number as policy_number')
    .where('rewards.user_id', '=', userId)
    .where('rewards.amount', '>', 0)
    .where('rewards.claimed_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('rewards.claim_started_at', 'is', null),
        eb('rewards.claim_started_at', '<', holdExpiredBefore),
      ]),
    )
    .orderBy('rewards.term_end', 'desc')
    .orderBy('rewards.id', 'desc')
    .execute();
}

/** A reward of the user that pays something; a term without completed challenges has none to take. */
export async function findUserReward(db: Db, userId: number, rewardId: number): Promise<Reward | undefined> {
  return db
    .selectFrom('rewards')
    .selectAll()
    .where('id', '=', rewardId)
    .where('user_id', '=', userId)
    .where('amount', '>', 0)
    .executeTakeFirst();
}

export interface ClaimMoment {
  /** When this claim starts, and before when another claim's hold has run out. */
  now: string;
  holdExpiredBefore: string;
}

/**
 * Holds the reward for one claim, in one conditional statement: of two claims at once only one gets
 * the row. Undefined when it is not the user's, is claimed or is held by a claim still under way.
 */
export async function holdReward(
  db: Db,
  userId: number,
  rewardId: number,
  moment: ClaimMoment,
): Promise<Reward | undefined> {
  return db
    .updateTable('rewards')
    .set({ claim_started_at: moment.now })
    .where('id', '=', rewardId)
    .where('user_id', '=', userId)
    .where('amount', '>', 0)
    .where('claimed_at', 'is', null)
    .where((eb) =>
      eb.or([eb('claim_started_at', 'is', null), eb('claim_started_at', '<', moment.holdExpiredBefore)]),
    )
    .returningAll()
    .executeTakeFirst();
}

/** Lets the reward go again after a failed claim, unless another claim has taken it meanwhile. */
export async function releaseReward(db: Db, rewardId: number, heldAt: string): Promise<void> {
  await db
    .updateTable('rewards')
    .set({ claim_started_at: null })
    .where('id', '=', rewardId)
    .where('claim_started_at', '=', heldAt)
    .where('claimed_at', 'is', null)
    .execute();
}

/** Marks the held reward paid out as a voucher; false when it was claimed some other way meanwhile. */
export async function markVoucherClaimed(
  db: Db,
  rewardId: number,
  code: string,
  claimedAt: string,
): Promise<boolean> {
  const result = await db
    .updateTable('rewards')
    .set({ claimed_at: claimedAt, claim_kind: 'voucher', voucher_code: code })
    .where('id', '=', rewardId)
    .where('claimed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives the reward to charity in one conditional statement; false when it could not be claimed. */
export async function donateReward(
  db: Db,
  userId: number,
  rewardId: number,
  moment: ClaimMoment,
): Promise<boolean> {
  const result = await db
    .updateTable('rewards')
    .set({ claim_started_at: moment.now, claimed_at: moment.now, claim_kind: 'donation' })
    .where('id', '=', rewardId)
    .where('user_id', '=', userId)
    .where('amount', '>', 0)
    .where('claimed_at', 'is', null)
    .where((eb) =>
      eb.or([eb('claim_started_at', 'is', null), eb('claim_started_at', '<', moment.holdExpiredBefore)]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Whether one of the user's policies was renewed between the two instants with a reward to take: the
 * notice promises a voucher for the challenges completed, which a term without any does not bring.
 */
export async function renewedBetween(db: Db, userId: number, since: string, until: string): Promise<boolean> {
  const row = await db
    .selectFrom('rewards')
    .select('id')
    .where('user_id', '=', userId)
    .where('amount', '>', 0)
    .where('renewed_at', '>=', since)
    .where('renewed_at', '<=', until)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewReward {
  policyId: number;
  userId: number;
  termStart: string;
  termEnd: string;
  achievements: number;
  amount: number;
  renewedAt: string;
}

/** The term's reward; undefined when that term already has one (it was renewed before). */
export async function insertReward(db: Db, reward: NewReward): Promise<Reward | undefined> {
  return db
    .insertInto('rewards')
    .values({
      policy_id: reward.policyId,
      user_id: reward.userId,
      term_start: reward.termStart,
      term_end: reward.termEnd,
      achievements: reward.achievements,
      amount: reward.amount,
      renewed_at: reward.renewedAt,
    })
    .onConflict((conflict) => conflict.columns(['policy_id', 'term_start']).doNothing())
    .returningAll()
    .executeTakeFirst();
}
