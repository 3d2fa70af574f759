import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { type FileStore, isFileName, newFileName } from '../files/file-store.ts';
import { IMAGE_CONTENT_TYPES, imageType } from '../files/image-bytes.ts';
import { DomainError, InvalidInput } from '../http/errors.ts';
import {
  GROUP_FORM_MESSAGE,
  GROUP_PICTURES_FOLDER,
  GROUP_PICTURE_MAX_BYTES,
  GROUP_PICTURE_TOO_LARGE_MESSAGE,
  GROUP_PICTURE_TYPE_MESSAGE,
} from './groups.rules.ts';

export interface GroupPicture {
  bytes: Buffer;
  type: 'jpg' | 'png';
}

export interface GroupForm {
  /** Text fields by name, null for a value too long to read; a field sent twice keeps its last value. */
  fields: Record<string, string | null>;
  picture: GroupPicture | null;
}

/** The part that carries the picture. */
const PICTURE_PART = 'image';
// The form holds a name, `_method` and one picture.
const FORM_LIMITS = { files: 1, fields: 5, fieldSize: 1024, parts: 8, fileSize: GROUP_PICTURE_MAX_BYTES };

function isTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * The form of a creation or a settings change. The size limit stops the reading at 5 MB; the bytes, not the
 * declared type or the file name, must be a JPEG or a PNG.
 */
export async function readGroupForm(request: FastifyRequest): Promise<GroupForm> {
  if (!request.isMultipart()) throw new DomainError(415, GROUP_FORM_MESSAGE);
  const fields: Record<string, string | null> = {};
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: FORM_LIMITS })) {
      if (part.type === 'file') {
        // Read even when it is not ours: the form goes on after it.
        const content = await part.toBuffer();
        if (part.fieldname === PICTURE_PART) bytes = content;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.valueTruncated ? null : part.value;
      }
    }
  } catch (error) {
    if (isTooLarge(error)) throw new DomainError(413, GROUP_PICTURE_TOO_LARGE_MESSAGE);
    throw error;
  }
  if (bytes === null) return { fields, picture: null };
  const type = imageType(bytes);
  if (!type) throw new InvalidInput(GROUP_PICTURE_TYPE_MESSAGE);
  return { fields, picture: { bytes, type } };
}

/** Stores the picture under a new public name and gives that name. */
export async function storeGroupPicture(files: FileStore, picture: GroupPicture): Promise<string> {
  const name = newFileName(GROUP_PICTURES_FOLDER, picture.type);
  await files.put(name, picture.bytes, IMAGE_CONTENT_TYPES[picture.type]);
  return name;
}

/** Deletes a picture the group no longer points at; a file left behind is logged, never a failure. */
export async function dropGroupPicture(
  files: FileStore,
  name: string | null,
  log: FastifyBaseLogger,
): Promise<void> {
  if (name === null || !isFileName(name) || !name.startsWith(`${GROUP_PICTURES_FOLDER}/`)) return;
  await files.delete(name).catch((err: unknown) => log.warn({ err, name }, 'group picture not deleted'));
}
