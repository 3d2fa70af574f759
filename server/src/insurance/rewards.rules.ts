import { addDays } from '../rules/time.ts';
import type { Settings } from '../settings.ts';

export const REWARD_NOT_FOUND_MESSAGE = 'No se ha encontrado la recompensa.';
export const REWARD_CLAIMED_MESSAGE = 'Esta recompensa ya se ha canjeado.';
export const VOUCHER_FAILED_MESSAGE = 'No se ha podido generar el cheque regalo. Inténtalo más tarde.';

/** How long after a renewal the app shows its thank-you notice. */
export const RENEWAL_NOTICE_DAYS = 30;

/**
 * A claim holds its reward this long at most: the voucher port gives up well before, so an older hold
 * is what a crashed claim left behind and no longer blocks the reward.
 */
export const CLAIM_HOLD_MS = 2 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;

export type RewardSettings = Pick<Settings, 'rewardPerChallenge' | 'rewardMax'>;

/** Euros earned by a term's completed challenges, capped per term, in whole cents. */
export function rewardAmount(achievements: number, settings: RewardSettings): number {
  const earned = Math.min(achievements * settings.rewardPerChallenge, settings.rewardMax);
  return Math.round(earned * 100) / 100;
}

/** The earliest renewal instant that still shows the notice at `now`. */
export function renewalNoticeSince(now: Date): string {
  return new Date(now.getTime() - RENEWAL_NOTICE_DAYS * DAY_MS).toISOString();
}

/** Holds started before this instant have run out. */
export function claimHoldExpiredBefore(now: Date): string {
  return new Date(now.getTime() - CLAIM_HOLD_MS).toISOString();
}

export interface Term {
  /** "YYYY-MM-DD", both ends included. */
  start: string;
  end: string;
}

/** The year-long term that begins on `start`. */
export function termStartingOn(start: string): Term {
  return { start, end: addDays(sameDayNextYear(start), -1) };
}

/** The year-long term that follows one ending on `termEnd`. */
export function nextTerm(termEnd: string): Term {
  return termStartingOn(addDays(termEnd, 1));
}

// 29 February has no twin next year: its term runs to 28 February.
function sameDayNextYear(date: string): string {
  const year = Number(date.slice(0, 4)) + 1;
  const monthDay = date.slice(5);
  return monthDay === '02-29' ? `${year}-03-01` : `${year}-${monthDay}`;
}
