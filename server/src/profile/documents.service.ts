import type { FastifyBaseLogger } from 'fastify';
import { findSession } from '../auth/access-tokens.ts';
import type { Db } from '../db/database.ts';
import { readFileKey, signFileKey } from '../files/file-keys.ts';
import { type FileStore, newFileName } from '../files/file-store.ts';
import { IMAGE_CONTENT_TYPES, imageType } from '../files/image-bytes.ts';
import { DomainError, NotFound, Unauthenticated } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { type DocumentNames, findDocumentNames, replaceDocument } from './documents.repository.ts';
import {
  DOCUMENTS_FOLDER,
  DOCUMENT_NOT_FOUND_MESSAGE,
  NOT_A_PICTURE_MESSAGE,
  NO_DNI_MESSAGE,
  PHOTO_NOT_FOUND_MESSAGE,
  PHOTO_VIEWS,
  type PhotoView,
} from './documents.rules.ts';
import type { DocumentTemplates, DocumentsOnFile } from './documents.schemas.ts';
import type { DocumentUpload } from './documents.upload.ts';
import { type DocumentPhoto, identityDocumentPdf, isEmbeddable } from './identity-document.ts';

type DocumentSettings = Pick<Settings, 'publicUrl' | 'fileKeySecret'>;

// Longer than any token we issue; a longer text is not worth hashing.
const TOKEN_MAX_LENGTH = 512;
const IDENTITY_PATH = '/api/documents/identity';

export function photoTemplate(settings: Pick<Settings, 'publicUrl'>, view: PhotoView): string {
  return `${settings.publicUrl}/api/profile/documents/${view}?token={{token}}`;
}

/** A template for each side on file: the app takes a missing key for a missing photo. */
export function documentTemplates(
  settings: Pick<Settings, 'publicUrl'>,
  names: DocumentNames,
): DocumentTemplates {
  return {
    ...(names.document_front ? { document_front: photoTemplate(settings, 'front') } : {}),
    ...(names.document_back ? { document_back: photoTemplate(settings, 'back') } : {}),
    ...(names.document_front ? { document_watermark: photoTemplate(settings, 'watermark') } : {}),
  };
}

export async function userDocumentTemplates(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  userId: number,
): Promise<DocumentTemplates> {
  const names = await findDocumentNames(db, userId);
  return names ? documentTemplates(settings, names) : {};
}

async function storedPhoto(files: FileStore, name: string | null): Promise<DocumentPhoto | null> {
  if (!name) return null;
  const file = await files.get(name);
  const type = file ? imageType(file.content) : null;
  return file && type ? { bytes: file.content, type } : null;
}

/** The caller's own photo of one side, found by the access token that the address carries. */
export async function documentPhoto(
  db: Db,
  files: FileStore,
  token: string | undefined,
  view: PhotoView,
): Promise<DocumentPhoto> {
  const session = token && token.length <= TOKEN_MAX_LENGTH ? await findSession(db, token) : null;
  if (!session) throw new Unauthenticated();
  const names = await findDocumentNames(db, session.userId);
  const photo = names ? await storedPhoto(files, names[PHOTO_VIEWS[view]]) : null;
  if (!photo) throw new NotFound(PHOTO_NOT_FOUND_MESSAGE);
  return photo;
}

/**
 * Stores the photo under a new name, points the side at it, then drops the file it replaced. A picture
 * is told by its bytes, whatever its name or declared type says.
 */
export async function saveDocumentPhoto(
  db: Db,
  files: FileStore,
  userId: number,
  upload: DocumentUpload,
  log: FastifyBaseLogger,
): Promise<DocumentsOnFile> {
  const type = imageType(upload.bytes);
  if (!type || !(await isEmbeddable({ bytes: upload.bytes, type }))) {
    throw new DomainError(415, NOT_A_PICTURE_MESSAGE);
  }
  const name = newFileName(DOCUMENTS_FOLDER, type);
  await files.put(name, upload.bytes, IMAGE_CONTENT_TYPES[type]);
  let previous: string | null;
  try {
    previous = await replaceDocument(db, userId, upload.field, name);
  } catch (error) {
    await files.delete(name);
    throw error;
  }
  if (previous) {
    // The upload has landed; a file left behind is no reason to report it failed.
    await files.delete(previous).catch((error: unknown) => {
      log.warn({ err: error, field: upload.field }, 'replaced identity photo not deleted');
    });
  }
  const names = await findDocumentNames(db, userId);
  return { document_front: Boolean(names?.document_front), document_back: Boolean(names?.document_back) };
}

/** An address that opens the user's DNI PDF for a while without the bearer header. */
export async function identityAddress(
  db: Db,
  settings: DocumentSettings,
  userId: number,
  now: Date,
): Promise<string> {
  const names = await findDocumentNames(db, userId);
  if (!names?.document_front || !names.document_back) throw new NotFound(NO_DNI_MESSAGE);
  const key = signFileKey(settings.fileKeySecret, { kind: 'identity-document', id: userId }, userId, now);
  return `${settings.publicUrl}${IDENTITY_PATH}?key=${key}`;
}

/** The PDF of the photos now on file, for a key that names their owner. */
export async function identityDocument(
  db: Db,
  files: FileStore,
  settings: DocumentSettings,
  key: string | undefined,
  now: Date,
): Promise<Uint8Array> {
  const claims = key === undefined ? null : readFileKey(settings.fileKeySecret, key, now);
  if (!claims || claims.kind !== 'identity-document' || claims.id !== claims.userId) {
    throw new NotFound(DOCUMENT_NOT_FOUND_MESSAGE);
  }
  const names = await findDocumentNames(db, claims.userId);
  const [front, back] = await Promise.all([
    storedPhoto(files, names?.document_front ?? null),
    storedPhoto(files, names?.document_back ?? null),
  ]);
  if (!front || !back) throw new NotFound(DOCUMENT_NOT_FOUND_MESSAGE);
  return identityDocumentPdf(front, back);
}
