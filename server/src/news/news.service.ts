import type { Db } from '../db/database.ts';
import type { NewsArticle } from '../db/schema.ts';
import { type FileStore, isFileName, newFileName } from '../files/file-store.ts';
import { IMAGE_CONTENT_TYPES, imageType } from '../files/image-bytes.ts';
import { publicFileUrl } from '../files/public-url.ts';
import { InvalidInput, NotFound } from '../http/errors.ts';
import { businessDateTime, nowInstant } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { deleteArticle, findArticle, insertArticle, pageOfArticles } from './news.repository.ts';
import {
  NEWS_CATEGORY_MESSAGE,
  NEWS_CATEGORY_NOT_FOUND_MESSAGE,
  NEWS_EMPTY_CONTENT_MESSAGE,
  NEWS_NAME_MAX_LENGTH,
  NEWS_NAME_MESSAGE,
  NEWS_PAGE_SIZE,
  NEWS_PICTURES_FOLDER,
  NEWS_PICTURE_MAX_BYTES,
  NEWS_PICTURE_TOO_LARGE_MESSAGE,
  NEWS_PICTURE_TYPE_MESSAGE,
  NEWS_PICTURE_URL_MESSAGE,
  NEWS_TITLE_MAX_LENGTH,
  NEWS_TITLE_MESSAGE,
  type NewsCategory,
  isHttpsAddress,
  isNewsCategory,
} from './news.rules.ts';
import { hasReadableContent, sanitizeArticle } from './news.sanitize.ts';
import type { NewsArticleJson } from './news.schemas.ts';

export type NewsSettings = Pick<Settings, 'timeZone' | 'publicUrl'>;

export interface NewsDeps {
  db: Db;
  files: FileStore;
  /** Without it, pictures inside the HTML must be whole https addresses. */
  settings?: Pick<Settings, 'publicUrl'>;
}

/** The article's picture: the bytes of a local file, or a whole address shown as it is. */
export type ArticlePicture = { bytes: Uint8Array } | { address: string };

export interface ArticleInput {
  category: string;
  title: string;
  /** As staff wrote it; sanitised here. */
  html: string;
  name?: string;
  picture?: ArticlePicture;
  /** Default: now. */
  createdAt?: string;
}

function textLength(text: string): number {
  return [...text].length;
}

function checkedPicture(
  picture: ArticlePicture,
): { address: string } | { bytes: Uint8Array; type: 'jpg' | 'png' } {
  if ('address' in picture) {
    if (!isHttpsAddress(picture.address)) throw new InvalidInput(NEWS_PICTURE_URL_MESSAGE);
    return { address: picture.address };
  }
  if (picture.bytes.byteLength > NEWS_PICTURE_MAX_BYTES)
    throw new InvalidInput(NEWS_PICTURE_TOO_LARGE_MESSAGE);
  const type = imageType(picture.bytes);
  if (!type) throw new InvalidInput(NEWS_PICTURE_TYPE_MESSAGE);
  return { bytes: picture.bytes, type };
}

/**
 * Saves a staff-written article: the HTML sanitised, a local picture checked by its bytes and put in the
 * public "news" folder. Everything is checked before anything is stored.
 */
export async function saveArticle(
  { db, files, settings }: NewsDeps,
  input: ArticleInput,
): Promise<NewsArticle> {
  if (!isNewsCategory(input.category)) throw new InvalidInput(NEWS_CATEGORY_MESSAGE);
  const title = input.title.trim();
  if (textLength(title) < 1 || textLength(title) > NEWS_TITLE_MAX_LENGTH)
    throw new InvalidInput(NEWS_TITLE_MESSAGE);
  const name = (input.name ?? '').trim();
  if (textLength(name) > NEWS_NAME_MAX_LENGTH) throw new InvalidInput(NEWS_NAME_MESSAGE);
  const content = sanitizeArticle(input.html, settings ?? {});
  if (!hasReadableContent(content)) throw new InvalidInput(NEWS_EMPTY_CONTENT_MESSAGE);
  const picture = input.picture === undefined ? null : checkedPicture(input.picture);

  let image: string | null = null;
  let stored: string | null = null;
  if (picture && 'address' in picture) image = picture.address;
  else if (picture) {
    stored = newFileName(NEWS_PICTURES_FOLDER, picture.type);
    await files.put(stored, picture.bytes, IMAGE_CONTENT_TYPES[picture.type]);
    image = stored;
  }
  try {
    return await insertArticle(db, {
      category: input.category,
      title,
      image,
      name,
      content,
      created_at: input.createdAt ?? nowInstant(),
    });
  } catch (error) {
    if (stored) await files.delete(stored).catch(() => undefined);
    throw error;
  }
}

function isStoredPicture(image: string | null): image is string {
  return image !== null && isFileName(image) && image.startsWith(`${NEWS_PICTURES_FOLDER}/`);
}

/** Removes the article and its stored picture; false when there is no such article. */
export async function removeArticle({ db, files }: Omit<NewsDeps, 'settings'>, id: number): Promise<boolean> {
  const article = await findArticle(db, id);
  if (!article) return false;
  await deleteArticle(db, id);
  // After the row: a failed delete of the file leaves an unreferenced file, never a broken article.
  if (isStoredPicture(article.image)) await files.delete(article.image);
  return true;
}

function pictureAddress(settings: NewsSettings, image: string | null): string {
  if (image === null) return '';
  if (isHttpsAddress(image)) return image;
  return publicFileUrl(settings, image) ?? '';
}

export function toArticleJson(article: NewsArticle, settings: NewsSettings): NewsArticleJson {
  return {
    id: article.id,
    category: article.category as NewsCategory,
    title: article.title,
    image: pictureAddress(settings, article.image),
    name: article.name,
    content: article.content,
    created_at: businessDateTime(article.created_at, settings.timeZone),
  };
}

/** A page of articles, newest first; an unknown category is a missing page. */
export async function listNews(
  db: Db,
  settings: NewsSettings,
  category: string | undefined,
  page = 1,
): Promise<NewsArticleJson[]> {
  if (category !== undefined && !isNewsCategory(category))
    throw new NotFound(NEWS_CATEGORY_NOT_FOUND_MESSAGE);
  const articles = await pageOfArticles(db, category, {
    offset: (page - 1) * NEWS_PAGE_SIZE,
    limit: NEWS_PAGE_SIZE,
  });
  return articles.map((article) => toArticleJson(article, settings));
}
