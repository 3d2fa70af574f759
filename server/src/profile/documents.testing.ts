import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import type { FileStore, StoredFile } from '../files/file-store.ts';
import { Canvas, type Rgb, encodePng } from '../seed/demo-images.ts';

/** A 32×20 baseline JPEG (a colour gradient), as a camera would send one. */
export const SAMPLE_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIABQAIAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AKSwe1etOZwwmTLB7VyTmdkJkqwe1cc5nbCZMsHtXJOZ2wmOWD2r2JzPjITJlg9q5JzO2EyVYPauOczshMlWD2rknM7YTBUHpXtTbPj4NkqoPSuObZ2QbJlQelck2dsGyVUHpXJNnZBs/wD/2Q==',
  'base64',
);

/** A plain RGB PNG of one colour; `level` 0 keeps it uncompressed, as large as its pixels. */
export function samplePng(width: number, height: number, color: Rgb = [20, 120, 90], level = 9): Buffer {
  return encodePng(new Canvas(width, height, color), level);
}

/** Keeps files in memory and counts what was put, to show that a refused upload stored nothing. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, StoredFile>();
  puts = 0;

  async put(name: string, content: Uint8Array, contentType: string): Promise<void> {
    this.puts += 1;
    this.files.set(name, { content: Buffer.from(content), contentType });
  }

  async get(name: string): Promise<StoredFile | null> {
    return this.files.get(name) ?? null;
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }
}

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; contentType: string; content: Buffer };

/** A multipart body built by hand, parts in the given order. */
export function multipartForm(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----velarion-documents-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.contentType}`
        : `Content-Disposition: form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`));
    chunks.push('filename' in part ? part.content : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The app's upload: the photo as "file" under the side's name, then the side as `field`. */
export function uploadPhoto(
  app: FastifyInstance,
  auth: string | undefined,
  field: string,
  content: Buffer,
  file: { filename?: string; contentType?: string } = {},
): Promise<LightMyRequestResponse> {
  const form = multipartForm([
    {
      name: 'file',
      filename: file.filename ?? field,
      contentType: file.contentType ?? 'image/jpeg',
      content,
    },
    { name: 'field', value: field },
  ]);
  return app.inject({
    method: 'POST',
    url: '/api/profile/document',
    headers: { ...form.headers, ...(auth ? { authorization: auth } : {}) },
    payload: form.payload,
  });
}

/** The filters of every picture the PDF holds ("DCTDecode" for a JPEG, "FlateDecode" for a PNG). */
export async function pdfImageFilters(bytes: Uint8Array): Promise<string[]> {
  const pdf = await PDFDocument.load(bytes);
  const filters: string[] = [];
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const dict: PDFDict = object.dict;
    if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    filters.push(String(dict.get(PDFName.of('Filter'))).replace('/', ''));
  }
  return filters.sort();
}
