import { type Static, Type } from '@sinclair/typebox';
import { CalendarDate, Nullable, OneOf, OutsideToken, RecordOrEmpty, Text } from '../http/schemas.ts';
import { ACTIVITY_SOURCES, CHALLENGE_GOALS, NO_ACTIVE_CHALLENGE } from './challenge.rules.ts';

export const SourceQuery = Type.Object({ app: OneOf(ACTIVITY_SOURCES) });
export type SourceQuery = Static<typeof SourceQuery>;

// Each record is checked by the day rules, which list the refused ones instead of failing the post.
export const ActivityDaysBody = Type.Array(Type.Unknown());

export const GoogleFitBody = Type.Object({ token: OutsideToken, refresh_token: OutsideToken });
export type GoogleFitBody = Static<typeof GoogleFitBody>;

const Figure = Type.Number();

export const ChallengeJson = Type.Object({
  name: Text,
  percent: Type.Integer(),
  goal: OneOf(CHALLENGE_GOALS),
  goal_label: Text,
  goal_unit: Text,
  goal_value: Figure,
  distance: Figure,
  steps: Figure,
  calories: Figure,
  time: Figure,
});
export type ChallengeJson = Static<typeof ChallengeJson>;

export const ChallengeStatus = Type.Object({
  last_update: Text,
  challenge: ChallengeJson,
  /** `{}` when the month has no global challenge. */
  global_challenge: RecordOrEmpty(ChallengeJson),
  counts: Type.Object({ days: Type.Integer(), participants: Type.Integer() }),
});
export type ChallengeStatus = Static<typeof ChallengeStatus>;

export const NoChallenge = Type.Object({ error: Type.Literal(NO_ACTIVE_CHALLENGE) });
export type NoChallenge = Static<typeof NoChallenge>;

export const RejectedDay = Type.Object({
  /** The posted date text (cut short), or null when the record had none. */
  date: Nullable(Text),
  reason: Text,
});
export type RejectedDay = Static<typeof RejectedDay>;

export const Rejections = Type.Object({
  /** The first refused records, in the order posted. */
  rejected: Type.Array(RejectedDay),
  rejected_count: Type.Integer(),
});
export type Rejections = Static<typeof Rejections>;

export type StatusAnswer = ChallengeStatus | NoChallenge;
export type RegisterAnswer = StatusAnswer & Rejections;

/** Both answers of the status routes as one record of optional fields, which the serializer writes as they come. */
export const StatusAnswer = Type.Unsafe<StatusAnswer & Partial<Rejections>>(
  Type.Partial(Type.Composite([ChallengeStatus, NoChallenge, Rejections])),
);

export const TrackingDay = Type.Object({
  date: CalendarDate,
  distance: Figure,
  steps: Figure,
  time: Figure,
  calories: Figure,
});
export type TrackingDay = Static<typeof TrackingDay>;

export const TrackingHistory = Type.Array(TrackingDay);
