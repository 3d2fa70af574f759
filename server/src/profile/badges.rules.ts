import { type ActivityTotals, METRES_PER_KM } from '../challenge/challenge.rules.ts';

/** Badges count from this day on, over both sources. */
export const BADGES_SINCE = '2022-01-01';

export const BADGE_LEVELS = ['bronze', 'silver', 'gold', 'legend'] as const;
export type BadgeLevel = (typeof BADGE_LEVELS)[number];

export const BADGE_KINDS = ['challenges', 'calories', 'steps', 'time', 'distance'] as const;
export type BadgeKind = (typeof BADGE_KINDS)[number];

/** Goals per kind and level in the kind's unit: challenges, kcal, steps, hours, km. In display order. */
export const BADGE_THRESHOLDS: Readonly<Record<BadgeKind, Partial<Record<BadgeLevel, number>>>> = {
  challenges: { bronze: 1, silver: 5, gold: 12, legend: 24 },
  calories: { bronze: 50_000, silver: 250_000, gold: 1_000_000 },
  steps: { bronze: 1_000_000, silver: 5_000_000, gold: 20_000_000 },
  time: { bronze: 100, silver: 500, gold: 2_000 },
  distance: { bronze: 500, silver: 2_500, gold: 10_000 },
};

const MINUTES_PER_HOUR = 60;

/** Decimals of `progress`: hours and km keep one, counts and kcal none. */
const PROGRESS_DECIMALS: Readonly<Record<BadgeKind, number>> = {
  challenges: 0,
  calories: 0,
  steps: 0,
  time: 1,
  distance: 1,
};

// Sums of fractional figures carry binary noise (499.99999999 for 500 km); a hair of tolerance keeps
// a reached goal reached.
const TOLERANCE = 1e-9;

export interface Badge {
  name: string;
  goal: number;
  progress: number;
  percent: number;
}

/** ⌊progress ÷ goal × 100⌋, not capped: 100 or more is a completed badge. */
export function badgePercent(progress: number, goal: number): number {
  return Math.max(0, Math.floor((progress / goal) * 100 + TOLERANCE));
}

/** Cut down, never up, so a badge short of its goal never shows the goal as reached. */
function shownProgress(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.floor(value * scale + TOLERANCE) / scale;
}

/** Lifetime amounts per kind in the badges' units, from day totals in base units. */
export function badgeAmounts(totals: ActivityTotals, completedChallenges: number): Record<BadgeKind, number> {
  return {
    challenges: completedChallenges,
    calories: totals.calories,
    steps: totals.steps,
    time: totals.time / MINUTES_PER_HOUR,
    distance: totals.distance / METRES_PER_KM,
  };
}

/** The 16 badges, kinds and levels in display order. */
export function badgeList(amounts: Record<BadgeKind, number>): Badge[] {
  return BADGE_KINDS.flatMap((kind) =>
    BADGE_LEVELS.flatMap((level) => {
      const goal = BADGE_THRESHOLDS[kind][level];
      if (goal === undefined) return [];
      const amount = amounts[kind];
      return [
        {
          name: `${kind}_${level}`,
          goal,
          progress: shownProgress(amount, PROGRESS_DECIMALS[kind]),
          percent: badgePercent(amount, goal),
        },
      ];
    }),
  );
}
