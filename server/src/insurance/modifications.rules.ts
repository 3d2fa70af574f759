import type { ModificationStatus } from '../db/schema.ts';
import { MAX_ID } from '../http/schemas.ts';

/** Models a group policy cannot ask for: its bank account, capital and instalments are the group's. */
export const GROUP_HIDDEN_MODEL_KEYS: ReadonlySet<string> = new Set(['banco', 'capital', 'fraccionamiento']);

/** How many models one request may gather. */
export const MAX_MODELS_PER_REQUEST = 5;
/** A text field without its own limit. */
export const DEFAULT_TEXT_MAX_LENGTH = 255;

export const STATUS_LABELS: Record<ModificationStatus, string> = {
  pending: 'Pendiente de firma',
  signed: 'Firmada',
};

/** `model.error` when the user has no identity document on file. */
export const USER_NO_DOCUMENT = 'user_no_document';

/** The provider's event once the signer has signed. */
export const SIGNATURE_COMPLETED_EVENT = 'signature.completed';

export const POLICY_NOT_FOUND_MESSAGE = 'No se ha encontrado la póliza.';
export const POLICY_ID_MESSAGE = 'Indica una póliza válida.';
export const MODEL_NOT_FOUND_MESSAGE = 'No se ha encontrado el modelo de modificación.';
export const MODELS_CHOICE_MESSAGE = 'Las modificaciones elegidas no son válidas.';
export const GROUP_POLICY_MESSAGE = 'Esta modificación no está disponible para pólizas colectivas.';
export const NO_DOCUMENT_MESSAGE = 'Para hacer una modificación necesitamos que nos adjuntes tu DNI.';
export const OPEN_REQUEST_MESSAGE =
  'Tienes una petición en curso, no puedes realizar una nueva solicitud hasta que finalice.';
export const SIGNING_FAILED_MESSAGE =
  'No se ha podido preparar la firma de la solicitud. Inténtalo más tarde.';
export const REQUEST_BODY_MESSAGE = 'Los datos de la solicitud no son válidos.';
export const MODIFICATION_NOT_FOUND_MESSAGE = 'No se ha encontrado la modificación.';
export const DOCUMENT_NOT_FOUND_MESSAGE = 'No se ha encontrado el documento.';
export const BAD_EVENT_SIGNATURE_MESSAGE = 'Firma del aviso no válida.';
export const SIGNATURE_NOT_FOUND_MESSAGE = 'No se ha encontrado la firma.';

export const UNKNOWN_FIELD_MESSAGE = 'La solicitud contiene un campo que no pertenece a esta modificación.';
export const repeatedFieldMessage = (label: string) => `El campo «${label}» aparece más de una vez.`;
export const requiredFieldMessage = (label: string) => `El campo «${label}» es obligatorio.`;
export const invalidFieldMessage = (label: string) => `El campo «${label}» no es válido.`;
export const tooLongFieldMessage = (label: string, max: number) =>
  `El campo «${label}» no puede superar los ${max} caracteres.`;
export const amountRangeMessage = (label: string, min: number, max: number) =>
  `El campo «${label}» debe estar entre ${groupThousands(min)} y ${groupThousands(max)} €.`;
export const emptyModelMessage = (name: string) => `Rellena al menos un dato de «${name}».`;

/** 2000000 → "2.000.000", as Spanish texts write whole amounts. */
export function groupThousands(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** The request's name from its models' names: "A", "A y B", "A, B y C". */
export function joinModelNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} y ${names.at(-1)}`;
}

/** The provider's reference of a request's signing session, echoed in its events. */
export function signingReference(requestId: number): string {
  return `modification-${requestId}`;
}

/** "3,5" → [3, 5]: 1 to 5 distinct ids; null for anything else. */
export function parseModelIdList(text: string): number[] | null {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length < 1 || parts.length > MAX_MODELS_PER_REQUEST) return null;
  if (!parts.every((part) => /^[1-9]\d{0,9}$/.test(part))) return null;
  const ids = parts.map(Number);
  if (ids.some((id) => id > MAX_ID) || new Set(ids).size !== ids.length) return null;
  return ids;
}
