/*
 * Describes the reward endpoints' JSON as TypeBox schemas and derives the static types from the
 * same objects, so the response check and the type the service returns cannot drift apart.
 */
import { type Static, Type } from '@sinclair/typebox';
import { CalendarDate, Text } from '../http/schemas.ts';

export const RewardJson = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  achievements: Type.Integer(),
  start: CalendarDate,
  end: CalendarDate,
});
export type RewardJson = Static<typeof RewardJson>;

export const RewardGroup = Type.Object({ number: Text, discounts: Type.Array(RewardJson) });
export type RewardGroup = Static<typeof RewardGroup>;

export const RewardGroups = Type.Array(RewardGroup);

/** The voucher code as the first and only item. */
export const VoucherCodes = Type.Array(Text);
