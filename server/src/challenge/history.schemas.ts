/*
 * Describes the history answer as TypeBox schemas and derives each static type from its schema
 * under the same name, so a field changed in the schema changes in the type as well.
 */
import { type Static, Type } from '@sinclair/typebox';
import { CalendarDate, OneOf, Text } from '../http/schemas.ts';
import { CHALLENGE_GOALS } from './challenge.rules.ts';

/**
 * `achievements` must be a whole number, while both discounts may have decimals.
 */
export const HistorySummary = Type.Object({
  start_date: CalendarDate,
  end_date: CalendarDate,
  achievements: Type.Integer(),
  max_discount: Type.Number(),
  discount: Type.Number(),
});
export type HistorySummary = Static<typeof HistorySummary>;

/** A past challenge; `goal_value` and `achievement` in base units (metres, minutes, kcal, steps). */
export const PastChallenge = Type.Object({
  name: Text,
  goal: OneOf(CHALLENGE_GOALS),
  goal_value: Type.Number(),
  /** 0 when not completed. */
  achievement: Type.Number(),
});
export type PastChallenge = Static<typeof PastChallenge>;

export const ChallengeHistory = Type.Object({
  summary: HistorySummary,
  challenges: Type.Array(PastChallenge),
});
export type ChallengeHistory = Static<typeof ChallengeHistory>;
