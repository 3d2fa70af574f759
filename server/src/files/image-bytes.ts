const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** What the bytes really are; a declared type or a file name is never trusted. */
export function imageType(bytes: Uint8Array): 'jpg' | 'png' | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, JPEG_START)) return 'jpg';
  return null;
}

export const IMAGE_CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;
