import type { Settings } from '../settings.ts';

/** Address of a public picture in the file store, or null when there is none. */
export function publicFileUrl(settings: Pick<Settings, 'publicUrl'>, name: string | null): string | null {
  if (name === null || name === '') return null;
  return `${settings.publicUrl}/storage/${encodeURIComponent(name)}`;
}
