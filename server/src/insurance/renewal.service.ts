import { completedChallenges } from '../challenge/completed-challenges.ts';
import type { Db } from '../db/database.ts';
import { findPolicyByNumber, moveToTerm } from './policies.repository.ts';
import { insertReward } from './rewards.repository.ts';
import { type RewardSettings, type Term, nextTerm, rewardAmount } from './rewards.rules.ts';

export type RenewalOutcome =
  | { kind: 'unknown' }
  | { kind: 'already-renewed'; term: Term }
  | { kind: 'renewed'; rewardId: number; closed: Term; achievements: number; amount: number; next: Term };

/**
 * Closes the policy's current term into a reward for the challenges completed in it and moves the
 * policy to the next term, in one transaction. A term renewed already (the database keeps one reward
 * per term) changes nothing.
 */
export async function renewPolicy(
  db: Db,
  settings: RewardSettings,
  number: string,
  now: Date,
): Promise<RenewalOutcome> {
  return db.transaction().execute(async (trx) => {
    const policy = await findPolicyByNumber(trx, number);
    if (!policy) return { kind: 'unknown' };
    const closed: Term = { start: policy.term_start, end: policy.term_end };
    const achievements = await completedChallenges(trx, policy.user_id, closed.start, closed.end);
    const amount = rewardAmount(achievements, settings);
    const reward = await insertReward(trx, {
      policyId: policy.id,
      userId: policy.user_id,
      termStart: closed.start,
      termEnd: closed.end,
      achievements,
      amount,
      renewedAt: now.toISOString(),
    });
    if (!reward) return { kind: 'already-renewed', term: closed };
    const next = nextTerm(closed.end);
    if (!(await moveToTerm(trx, policy.id, closed.start, next))) {
      throw new Error(`policy ${policy.id} left its term during the renewal`);
    }
    return { kind: 'renewed', rewardId: reward.id, closed, achievements, amount, next };
  });
}
