import { Value } from '@sinclair/typebox/value';
import type { FastifyRequest } from 'fastify';
import { DomainError, InvalidInput } from '../http/errors.ts';
import { PHOTO_MAX_BYTES, PHOTO_TOO_LARGE_MESSAGE, UPLOAD_FORM_MESSAGE } from './documents.rules.ts';
import { UploadFields } from './documents.schemas.ts';

export interface DocumentUpload extends UploadFields {
  bytes: Buffer;
}

const FORM_LIMITS = { files: 1, fields: 5, fieldSize: 256, parts: 8, fileSize: PHOTO_MAX_BYTES };

function isTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * The photo (part "file") and its side (field `field`). The app sends the file first, so it is read whole
 * before the side is known; the size limit stops the reading at 10 MB.
 */
export async function readDocumentUpload(request: FastifyRequest): Promise<DocumentUpload> {
  if (!request.isMultipart()) throw new DomainError(415, UPLOAD_FORM_MESSAGE);
  let bytes: Buffer | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts({ limits: FORM_LIMITS })) {
      if (part.type === 'file') {
        // Read even when it is not ours: the form goes on after it.
        const content = await part.toBuffer();
        if (part.fieldname === 'file') bytes = content;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (isTooLarge(error)) throw new DomainError(413, PHOTO_TOO_LARGE_MESSAGE);
    throw error;
  }
  const form = { field: fields['field'] };
  if (bytes === null || !Value.Check(UploadFields, form)) throw new InvalidInput(UPLOAD_FORM_MESSAGE);
  return { field: form.field, bytes };
}
