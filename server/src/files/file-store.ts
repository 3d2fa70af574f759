import { randomBytes } from 'node:crypto';

/** A stored file as it was put. */
export interface StoredFile {
  content: Buffer;
  contentType: string;
}

/**
 * Where the service keeps files (avatars, group pictures, identity photos). Names are made by the service
 * (`newFileName`), never taken from a request, and always match `FILE_NAME_PATTERN`.
 */
export interface FileStore {
  put(name: string, content: Uint8Array, contentType: string): Promise<void>;
  /** Null when there is no such file. */
  get(name: string): Promise<StoredFile | null>;
  /** Does nothing when there is no such file. */
  delete(name: string): Promise<void>;
}

/** One folder level and a random name with its extension, e.g. "avatars/3f…9c.jpg". */
export const FILE_NAME_PATTERN = /^[a-z][a-z0-9-]{0,30}\/[a-f0-9]{32}\.(jpg|png|pdf)$/;

export type FileExtension = 'jpg' | 'png' | 'pdf';

/** A new, unguessable name in the folder. */
export function newFileName(folder: string, extension: FileExtension): string {
  const name = `${folder}/${randomBytes(16).toString('hex')}.${extension}`;
  if (!FILE_NAME_PATTERN.test(name)) throw new Error(`Not a file-store name: ${name}`);
  return name;
}

export function isFileName(name: string): boolean {
  return FILE_NAME_PATTERN.test(name);
}
