/**
 * Holds the limits, messages and small checks shared by the news schemas, service and sanitiser.
 * The category list feeds the type, the runtime check and the category message, so a new entry
 * reaches all three.
 */
export const NEWS_CATEGORIES = ['challenge', 'fitness'] as const;
export type NewsCategory = (typeof NEWS_CATEGORIES)[number];

export const NEWS_PAGE_SIZE = 20;
/**
 * Bounds the offset too: the last page starts at (100,000 - 1) * 20 = 1,999,980.
 */
export const NEWS_PAGE_MAX = 100_000;
/** The file-store folder of the articles' pictures, served publicly under /storage/news/. */
export const NEWS_PICTURES_FOLDER = 'news';
/**
 * 5,242,880 bytes; a picture of exactly this size is still accepted.
 */
export const NEWS_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const NEWS_HTML_MAX_BYTES = 1024 * 1024;
export const NEWS_TITLE_MAX_LENGTH = 200;
export const NEWS_NAME_MAX_LENGTH = 200;

export const NEWS_CATEGORY_NOT_FOUND_MESSAGE = 'No existe esa categoría de noticias.';
export const NEWS_PAGE_MESSAGE = `La página debe ser un número entre 1 y ${NEWS_PAGE_MAX}.`;
export const NEWS_CATEGORY_MESSAGE = `La categoría debe ser ${NEWS_CATEGORIES.join(' o ')}.`;
export const NEWS_TITLE_MESSAGE = `El título debe tener entre 1 y ${NEWS_TITLE_MAX_LENGTH} caracteres.`;
export const NEWS_NAME_MESSAGE = `El texto alternativo no puede pasar de ${NEWS_NAME_MAX_LENGTH} caracteres.`;
export const NEWS_EMPTY_CONTENT_MESSAGE = 'El artículo no tiene contenido que mostrar una vez limpiado.';
/**
 * The size is written out here, so it must change together with `NEWS_HTML_MAX_BYTES`.
 */
export const NEWS_HTML_TOO_LARGE_MESSAGE = 'El artículo no puede ocupar más de 1 MB.';
export const NEWS_PICTURE_TYPE_MESSAGE = 'La imagen de la noticia debe ser una imagen JPEG o PNG.';
export const NEWS_PICTURE_TOO_LARGE_MESSAGE = 'La imagen de la noticia no puede ocupar más de 5 MB.';
export const NEWS_PICTURE_URL_MESSAGE = 'La dirección de la imagen debe empezar por https://.';

export function isNewsCategory(value: string): value is NewsCategory {
  // Widened to strings because `includes` on the tuple would accept only its own literals.
  return (NEWS_CATEGORIES as readonly string[]).includes(value);
}

/** A picture address given whole: https only, so the app never loads a mixed or local address. */
export function isHttpsAddress(value: string): boolean {
  // Needed besides the parser, which also accepts `https:a.es` without the slashes.
  if (!/^https:\/\//i.test(value)) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}
