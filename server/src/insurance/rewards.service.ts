import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { Conflict, NotFound, UpstreamFailure } from '../http/errors.ts';
import type { Mailer } from '../mail/mailer.ts';
import { findUserById } from '../users/users.repository.ts';
import {
  type ClaimMoment,
  donateReward,
  findUserReward,
  holdReward,
  listOpenRewards,
  markVoucherClaimed,
  releaseReward,
} from './rewards.repository.ts';
import {
  REWARD_CLAIMED_MESSAGE,
  REWARD_NOT_FOUND_MESSAGE,
  VOUCHER_FAILED_MESSAGE,
  claimHoldExpiredBefore,
} from './rewards.rules.ts';
import type { RewardGroup } from './rewards.schemas.ts';
import { voucherMail } from './voucher-mail.ts';
import type { VoucherIssuer } from './voucher-issuer.ts';

export interface ClaimDeps {
  db: Db;
  vouchers: VoucherIssuer;
  mailer: Mailer;
  log: FastifyBaseLogger;
}

function claimMoment(now: Date): ClaimMoment {
  return { now: now.toISOString(), holdExpiredBefore: claimHoldExpiredBefore(now) };
}

/** One group per policy, in the order of each policy's newest reward; rewards newest term end first. */
export async function rewardGroups(db: Db, userId: number, now: Date): Promise<RewardGroup[]> {
  const rewards = await listOpenRewards(db, userId, claimHoldExpiredBefore(now));
  const groups = new Map<number, RewardGroup>();
  for (const reward of rewards) {
    let group = groups.get(reward.policy_id);
    if (!group) {
      group = { number: reward.policy_number, discounts: [] };
      groups.set(reward.policy_id, group);
    }
    group.discounts.push({
      id: reward.id,
      amount: reward.amount,
      achievements: reward.achievements,
      start: reward.term_start,
      end: reward.term_end,
    });
  }
  return [...groups.values()];
}

/** Why a reward could not be taken: unknown to the user (404) or already claimed or being claimed (409). */
async function refusal(db: Db, userId: number, rewardId: number): Promise<Error> {
  const reward = await findUserReward(db, userId, rewardId);
  return reward ? new Conflict(REWARD_CLAIMED_MESSAGE) : new NotFound(REWARD_NOT_FOUND_MESSAGE);
}

/**
 * Pays the reward out as a gift voucher: holds it, asks the provider, then marks it claimed and mails
 * the code. A provider failure lets the reward go again; a mail failure leaves the claim standing.
 */
export async function claimVoucher(
  deps: ClaimDeps,
  userId: number,
  rewardId: number,
  now: Date,
): Promise<string> {
  const moment = claimMoment(now);
  const reward = await holdReward(deps.db, userId, rewardId, moment);
  if (!reward) throw await refusal(deps.db, userId, rewardId);

  let code: string;
  try {
    code = await deps.vouchers.issue({ reference: `reward-${reward.id}`, amount: reward.amount });
  } catch (error) {
    deps.log.warn({ err: error, rewardId: reward.id }, 'gift voucher not issued');
    await releaseReward(deps.db, reward.id, moment.now);
    throw new UpstreamFailure(VOUCHER_FAILED_MESSAGE);
  }

  // Only a hold that ran out (a claim stuck for minutes) lets another claim in before this one ends.
  if (!(await markVoucherClaimed(deps.db, reward.id, code, moment.now))) {
    deps.log.warn({ rewardId: reward.id }, 'reward claimed elsewhere while its voucher was issued');
    throw new Conflict(REWARD_CLAIMED_MESSAGE);
  }

  const owner = await findUserById(deps.db, userId);
  if (owner) {
    try {
      await deps.mailer.send(voucherMail(owner, reward.amount, code));
    } catch (error) {
      deps.log.error({ err: error, rewardId: reward.id }, 'voucher e-mail not sent');
    }
  }
  return code;
}

export async function donate(db: Db, userId: number, rewardId: number, now: Date): Promise<void> {
  if (!(await donateReward(db, userId, rewardId, claimMoment(now))))
    throw await refusal(db, userId, rewardId);
}
