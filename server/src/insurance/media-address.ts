import { MEDIA_PREFIX } from '../files/media.routes.ts';

const WEB_ADDRESS = /^https?:\/\//i;

/** A stored picture as the app opens it: one of our own by its bare name, or an outside address as it is. */
export function mediaAddress(publicUrl: string, stored: string): string {
  if (WEB_ADDRESS.test(stored)) return stored;
  return `${publicUrl}${MEDIA_PREFIX}/${encodeURIComponent(stored)}.svg`;
}
