/*
 * Reads and writes rows of the news table, with the database handle passed in on each call.
 * Nothing is validated here: the service checks and sanitises an article before inserting it, and
 * looks a row up before deleting it.
 */
import type { Db } from '../db/database.ts';
import type { NewsArticle } from '../db/schema.ts';
import type { NewsCategory } from './news.rules.ts';

export interface NewArticle {
  category: NewsCategory;
  title: string;
  image: string | null;
  name: string;
  content: string;
  created_at: string;
}

export async function insertArticle(db: Db, article: NewArticle): Promise<NewsArticle> {
  return db.insertInto('news').values(article).returningAll().executeTakeFirstOrThrow();
}

export async function findArticle(db: Db, id: number): Promise<NewsArticle | undefined> {
  return db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteArticle(db: Db, id: number): Promise<void> {
  await db.deleteFrom('news').where('id', '=', id).execute();
}

/** One page of articles, newest first: of one category, or of all when none is given. */
export async function pageOfArticles(
  db: Db,
  category: NewsCategory | undefined,
  page: { offset: number; limit: number },
): Promise<NewsArticle[]> {
  let query = db.selectFrom('news').selectAll();
  // Query builders are immutable, so the narrowed query has to be assigned back or the filter is
  // lost.
  if (category !== undefined) query = query.where('category', '=', category);
  // Newest means highest id, not latest `created_at`: an article saved with an older date still
  // comes first.
  return query.orderBy('id', 'desc').offset(page.offset).limit(page.limit).execute();
}
