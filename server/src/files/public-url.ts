import type { Settings } from '../settings.ts';

/** Address of a public picture in the file store, or null when there is none. */
export function publicFileUrl(settings: Pick<Settings, 'publicUrl'>, name: string | null): string | null {
  if (name === null || name === '') return null;
  // Each segment on its own: an encoded "/" would no longer name the folder.
  const path = name.split('/').map(encodeURIComponent).join('/');
  return `${settings.publicUrl}/storage/${path}`;
}
