import { MAX_ID } from '../http/schemas.ts';

// The marker names the oldest message of a page; the prefix keeps a stray id or text from passing as one.
const PREFIX = 'before:';
const CONTENT = /^before:([1-9]\d{0,9})$/;

/** The `since` marker that asks for the messages older than the one with this id. */
export function encodeMarker(messageId: number): string {
  return Buffer.from(`${PREFIX}${messageId}`, 'utf8').toString('base64url');
}

/** The message id a marker names, or null when the text is not a marker this server gave out. */
export function decodeMarker(marker: string): number | null {
  const text = Buffer.from(marker, 'base64url').toString('utf8');
  // Node's decoder skips characters outside the alphabet: only an exact round trip is a marker.
  const id = Number(CONTENT.exec(text)?.[1] ?? Number.NaN);
  if (!Number.isSafeInteger(id) || id > MAX_ID) return null;
  return encodeMarker(id) === marker ? id : null;
}
