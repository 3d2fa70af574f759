/** The two sides of the identity document: the upload's `field` values and the users' columns. */
export const DOCUMENT_FIELDS = ['document_front', 'document_back'] as const;
export type DocumentField = (typeof DOCUMENT_FIELDS)[number];

/** The photo addresses of `/profile/documents`; the watermarked one shows the front side. */
export const PHOTO_VIEWS = {
  front: 'document_front',
  back: 'document_back',
  watermark: 'document_front',
} as const;
export type PhotoView = keyof typeof PHOTO_VIEWS;

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
/** Where the photos go in the file store. */
export const DOCUMENTS_FOLDER = 'documents';

export const WATERMARK_TEXT = 'SOLO PARA VELARION';
export const IDENTITY_PDF_NAME = 'dni.pdf';

export const NO_DNI_MESSAGE = 'Todavía no has adjuntado tu DNI.';
export const PHOTO_NOT_FOUND_MESSAGE = 'No se ha encontrado la foto.';
export const DOCUMENT_NOT_FOUND_MESSAGE = 'No se ha encontrado el documento.';
export const NOT_A_PICTURE_MESSAGE = 'La foto del DNI debe ser una imagen JPEG o PNG.';
export const PHOTO_TOO_LARGE_MESSAGE = 'La foto del DNI no puede ocupar más de 10 MB.';
export const UPLOAD_FORM_MESSAGE = 'Falta la foto del DNI o la cara a la que corresponde.';
