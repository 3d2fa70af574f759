import { type Static, Type } from '@sinclair/typebox';
import { LocalDateTime, OneOf, Text } from '../http/schemas.ts';
import { NEWS_CATEGORIES, NEWS_PAGE_MAX } from './news.rules.ts';

export const NewsQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: NEWS_PAGE_MAX })),
});
export type NewsQuery = Static<typeof NewsQuery>;

// Any text: a category we do not have is a missing page (404), not a malformed request.
export const NewsParams = Type.Object({ category: Text });
export type NewsParams = Static<typeof NewsParams>;

export const NewsArticleJson = Type.Object({
  id: Type.Integer(),
  category: OneOf(NEWS_CATEGORIES),
  title: Text,
  /** A whole address, or "" without a picture. */
  image: Text,
  name: Text,
  /** Sanitised HTML. */
  content: Text,
  created_at: LocalDateTime,
});
export type NewsArticleJson = Static<typeof NewsArticleJson>;

export const NewsList = Type.Array(NewsArticleJson);
export type NewsList = Static<typeof NewsList>;
