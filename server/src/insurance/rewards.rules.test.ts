/*
 * Pins the pure reward rules to worked values: amounts, term dates and the two cut-off instants.
 */
import { describe, expect, it } from 'vitest';
import { claimHoldExpiredBefore, nextTerm, renewalNoticeSince, rewardAmount } from './rewards.rules.ts';

describe('rewardAmount', () => {
  // The cap applies before rounding to cents: 13 × 2 = 26 is cut to 24, and 7 × 1.15 = 8.05 to
  // 5.5.
  it.each([
    [0, 2, 24, 0],
    [6, 2, 24, 12],
    [12, 2, 24, 24],
    [13, 2, 24, 24],
    [3, 2.5, 24, 7.5],
    // 3 × 0.1 is 0.30000000000000004 in floating point.
    [3, 0.1, 24, 0.3],
    [7, 1.15, 5.5, 5.5],
  ])(
    '%i challenges at %d € (at most %d €) earn %d €',
    (achievements, rewardPerChallenge, rewardMax, amount) => {
      expect(rewardAmount(achievements, { rewardPerChallenge, rewardMax })).toBe(amount);
    },
  );
});

describe('nextTerm', () => {
  // A term starting on 2024-02-29 counts 2025-03-01 as its day next year, so it ends one day
  // earlier, on 2025-02-28. One starting on 2023-03-01 ends on the leap day.
  it.each([
    ['2024-04-30', '2024-05-01', '2025-04-30'],
    ['2024-12-31', '2025-01-01', '2025-12-31'],
    ['2024-02-28', '2024-02-29', '2025-02-28'],
    ['2023-02-28', '2023-03-01', '2024-02-29'],
    ['2025-06-14', '2025-06-15', '2026-06-14'],
  ])('after a term ending %s runs from %s to %s', (end, start, nextEnd) => {
    expect(nextTerm(end)).toEqual({ start, end: nextEnd });
  });
});

describe('moments', () => {
  const now = new Date('2025-06-10T10:00:00Z');

  it('shows the renewal notice for 30 days', () => {
    expect(renewalNoticeSince(now)).toBe('2025-05-11T10:00:00.000Z');
  });

  it('lets a claim hold its reward for two minutes', () => {
    expect(claimHoldExpiredBefore(now)).toBe('2025-06-10T09:58:00.000Z');
  });
});
