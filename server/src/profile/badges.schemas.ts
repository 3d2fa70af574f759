/*
 * Shape of the badge answer: `percent` is whole, `goal` and `progress` may have decimals.
 */
import { Type } from '@sinclair/typebox';
import { Text } from '../http/schemas.ts';

export const BadgeJson = Type.Object({
  name: Text,
  goal: Type.Number(),
  progress: Type.Number(),
  percent: Type.Integer(),
});

export const BadgeList = Type.Array(BadgeJson);
