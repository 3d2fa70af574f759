import { imageType } from '../files/image-bytes.ts';
import { InvalidInput } from '../http/errors.ts';
import { PROFILE_FIELD_MESSAGES } from './profile.rules.ts';

export const AVATARS_FOLDER = 'avatars';
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_TOO_LARGE_MESSAGE = 'La imagen de perfil no puede ocupar más de 5 MB.';
/**
 * The JSON body of a profile update with a picture: a 5 MB picture is about 6.7 MB in base64, and the
 * other fields are small. Anything larger is refused before it is read whole.
 */
export const PROFILE_BODY_LIMIT = 8 * 1024 * 1024;

const DATA_URL_PREFIX = /^data:image\/(?:jpeg|png);base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type AvatarChange = { kind: 'keep' } | { kind: 'new'; bytes: Buffer; type: 'jpg' | 'png' };

function isWebAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/**
 * What the app's `avatar` asks for. The app sends back the address of the picture it already shows when
 * none was chosen, so an address (never fetched) or the stored name itself keeps the picture. A new one
 * is a data address whose bytes must be a JPEG or PNG, whatever type it declares.
 */
export function readAvatar(value: string | undefined, current: string | null): AvatarChange {
  if (value === undefined || value === current || isWebAddress(value)) return { kind: 'keep' };
  const prefix = DATA_URL_PREFIX.exec(value);
  if (!prefix) throw new InvalidInput(PROFILE_FIELD_MESSAGES.avatar);
  const base64 = value.slice(prefix[0].length);
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new InvalidInput(PROFILE_FIELD_MESSAGES.avatar);
  if (decodedLength(base64) > AVATAR_MAX_BYTES) throw new InvalidInput(AVATAR_TOO_LARGE_MESSAGE);
  const bytes = Buffer.from(base64, 'base64');
  const type = imageType(bytes);
  if (!type) throw new InvalidInput(PROFILE_FIELD_MESSAGES.avatar);
  return { kind: 'new', bytes, type };
}
