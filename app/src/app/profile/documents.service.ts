import { Injectable, inject } from '@angular/core';
import type { SafeUrl } from '@angular/platform-browser';

import { ApiService } from '../core/api.service';
import { isRecord, nonEmptyText, toText } from '../core/guards';
import { StorageService } from '../core/storage.service';
import { UtilsService } from '../core/utils.service';

/** The photo addresses of the identity document on file; a side without one has none. */
export interface DocumentPhotos {
  document_front?: string;
  document_back?: string;
  document_watermark?: string;
}

export type DocumentSide = 'document_front' | 'document_back';

/** The identity-document screen's state once the first answer arrived. */
export interface DniState {
  /** The stored photo's address or the one just taken. */
  front?: SafeUrl | string;
  back?: SafeUrl | string;
  /** New photos taken and not yet saved. */
  photos_changed: boolean;
  /** The user has started to replace the document. */
  restarted: boolean;
  /** The pictures just taken, to upload. */
  file_front?: Blob | string;
  file_back?: Blob | string;
}

const PHOTO_KEYS = ['document_front', 'document_back', 'document_watermark'] as const;
const TOKEN_PLACEHOLDER = '{{token}}';
/** The token type and its blank ("Bearer ") stand ahead of the access token in the stored text. */
const TOKEN_TYPE_LENGTH = 7;

/**
 * A template of the documents answer made into a picture address: the access token in place of the first
 * placeholder, and a cache text appended so that a picture never comes from the browser's cache.
 */
export function photoAddress(template: string, storedToken: string, cache: string): string {
  const token = encodeURIComponent(storedToken.substring(TOKEN_TYPE_LENGTH));
  return `${template.replace(TOKEN_PLACEHOLDER, () => token)}&cache=${cache}`;
}

/** Whether a failed upload was answered by the back-end (a refused photo) rather than lost on the way. */
export function isRefusedUpload(failure: unknown): boolean {
  return isRecord(failure) && typeof failure['status'] === 'number' && failure['status'] !== 0;
}

/** The stored identity-document photos: their addresses and the upload of new ones. */
@Injectable({ providedIn: 'root' })
export class DocumentsService {
  private readonly api = inject(ApiService);
  private readonly storage = inject(StorageService);
  private readonly utils = inject(UtilsService);

  /** Never fails: a failed request gives no photo for either side. */
  async get(): Promise<DocumentPhotos> {
    let answer: unknown;
    try {
      answer = await this.api.get<unknown>('/profile/documents');
    } catch (error: unknown) {
      this.utils.log('Identity document photos not loaded', 'error', error);
      return {};
    }
    if (!isRecord(answer)) return {};
    const token = toText(await this.storage.get('token'));
    const cache = this.utils.randomString();
    const photos: DocumentPhotos = {};
    for (const key of PHOTO_KEYS) {
      const template = answer[key];
      if (nonEmptyText(template)) photos[key] = photoAddress(template, token, cache);
    }
    return photos;
  }

  /** The front, then the back once the front went through; fails with the first failure. */
  async upload(dni: Pick<DniState, 'file_front' | 'file_back'>): Promise<void> {
    await this.send(dni.file_front, 'document_front');
    await this.send(dni.file_back, 'document_back');
  }

  /** One photo; a refusal by the back-end (an error status) is a failure like a lost transfer. */
  private async send(file: Blob | string | undefined, side: DocumentSide): Promise<void> {
    if (!(file instanceof Blob)) throw new Error(`No ${side} picture to upload`);
    await this.api.upload({ file, filename: side, endpoint: '/profile/document', data: { field: side } });
  }
}
