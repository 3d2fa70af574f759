/*
 * Bounds what a ranking query may carry and shapes what is answered; each schema has a type of the
 * same name derived from it, so the checks at run time and the types at compile time change
 * together.
 */
import { type Static, Type } from '@sinclair/typebox';
import { ACTIVITY_SOURCES } from '../challenge/challenge.rules.ts';
import { Nullable, OneOf, Text } from '../http/schemas.ts';

export const RANKING_PAGE_MAX = 100_000;
export const RANKING_SEARCH_MAX_LENGTH = 50;
/**
 * The limits 100000 and 50 are spelled out, not interpolated, so a change to RANKING_PAGE_MAX or
 * RANKING_SEARCH_MAX_LENGTH must be repeated here by hand.
 */
export const RANK_QUERY_MESSAGE =
  'La página debe ser un número entre 1 y 100000, la fuente "fit" o "strava" y la búsqueda de 50 caracteres como mucho.';

export const RankQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: RANKING_PAGE_MAX })),
  type: Type.Optional(OneOf(ACTIVITY_SOURCES)),
  search: Type.Optional(Type.String({ maxLength: RANKING_SEARCH_MAX_LENGTH })),
});
export type RankQuery = Static<typeof RankQuery>;

export const RankingEntry = Type.Object({
  id: Type.Integer(),
  username: Text,
  avatar: Nullable(Text),
  /** Kilometres with one decimal. */
  value: Type.Number(),
  position: Type.Integer(),
});
export type RankingEntry = Static<typeof RankingEntry>;

export const RankingAnswer = Type.Object({
  rank: Type.Object({ data: Type.Array(RankingEntry) }),
  user: Type.Optional(RankingEntry),
  goal_unit: Text,
  /** Business local date-time of the latest stored day among the ranked members; "" with nobody ranked. */
  lastUpdate: Text,
});
export type RankingAnswer = Static<typeof RankingAnswer>;
