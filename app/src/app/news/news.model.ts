/** A news article as the back-end delivers it (the fields the app reads). */
export interface NewsArticle {
  title?: string;
  /** Picture address; empty or absent when the article has none. */
  image?: string | null;
  /** Alternative text of the picture. */
  name?: string;
  /** The body, as HTML written by the broker's staff. */
  content?: string;
}

/** The back-end's categories: the "Retos" and "Fitness" switches. */
export type NewsCategory = 'challenge' | 'fitness';
