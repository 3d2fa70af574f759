import type { GroupKind } from '../db/schema.ts';
import { GENERAL_GROUP_NAME } from './groups.repository.ts';

export const GROUP_NAME_MAX_LENGTH = 50;
export const GROUP_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const GROUP_PICTURES_FOLDER = 'groups';

/** Members and search results come in pages of this size. */
export const LIST_PAGE_SIZE = 20;
export const LIST_OFFSET_MAX = 1_000_000;
export const SEARCH_TEXT_MAX_LENGTH = 50;

/** The form field by which a multipart POST to `/groups` asks for a creation. */
export const CREATE_METHOD = 'PUT';

export const GROUP_NAME_MESSAGE = `El nombre del grupo debe tener entre 1 y ${GROUP_NAME_MAX_LENGTH} caracteres.`;
export const GROUP_NAME_RESERVED_MESSAGE = `El nombre "${GENERAL_GROUP_NAME}" está reservado para el grupo de todos los usuarios.`;
export const GROUP_PICTURE_TYPE_MESSAGE = 'La imagen del grupo debe ser una imagen JPEG o PNG.';
export const GROUP_PICTURE_TOO_LARGE_MESSAGE = 'La imagen del grupo no puede ocupar más de 5 MB.';
export const GROUP_FORM_MESSAGE = 'Envía los datos del grupo como formulario (multipart/form-data).';
export const CREATE_METHOD_MESSAGE = 'Para crear un grupo, el formulario debe llevar _method = "PUT".';
export const OFFSET_MESSAGE = `La posición de la lista debe ser un número entero entre 0 y ${LIST_OFFSET_MAX}.`;
export const GROUP_ID_MESSAGE = 'Indica el grupo con su identificador.';
export const USER_ID_MESSAGE = 'Indica el usuario con su identificador.';
export const INVITATION_ANSWER_MESSAGE =
  'Indica el grupo y si aceptas ("accept") o rechazas ("decline") la invitación.';
export const ROLE_MESSAGE = 'Indica el usuario y el papel "admin".';
export const SEARCH_MESSAGE = `La búsqueda necesita un grupo, una posición entre 0 y ${LIST_OFFSET_MAX} y un texto de hasta ${SEARCH_TEXT_MAX_LENGTH} caracteres.`;

export const CANNOT_LEAVE_MESSAGES: Record<Exclude<GroupKind, 'private'>, string> = {
  company: 'No puedes abandonar el grupo de tu empresa.',
  public: 'No puedes abandonar un grupo al que pertenecen todos los usuarios.',
};
export const LAST_ADMIN_MESSAGE =
  'Eres el único administrador del grupo: nombra a otro administrador antes de salir o elimina el grupo.';
export const ONLY_PRIVATE_DELETE_MESSAGE = 'Solo se pueden eliminar los grupos privados.';
export const ONLY_PRIVATE_SETTINGS_MESSAGE =
  'Solo se puede cambiar el nombre o la imagen de un grupo privado.';
export const ONLY_PRIVATE_MEMBERS_MESSAGE =
  'En este grupo no se invita ni se expulsa a nadie: sus miembros se asignan automáticamente.';
export const USER_NOT_FOUND_MESSAGE = 'No se ha encontrado el usuario.';
export const ALREADY_LISTED_MESSAGE =
  'Este usuario ya es miembro del grupo o tiene una invitación pendiente.';
export const INVITATION_NOT_FOUND_MESSAGE = 'No tienes ninguna invitación pendiente de este grupo.';
export const MEMBER_NOT_FOUND_MESSAGE = 'Este usuario no es miembro del grupo.';
/** The app shows the same words when an admin's row is pressed. */
export const PROTECTED_MEMBER_MESSAGE = 'No puedes realizar ninguna acción sobre este usuario';

/** Only the groups users create are run by their admins; the others follow companies and accounts. */
export function isManagedByAdmins(kind: GroupKind): boolean {
  return kind === 'private';
}

export type GroupNameCheck = { ok: true; name: string } | { ok: false; message: string };

/**
 * The name as stored: trimmed, 1 to 50 characters (letters, not code units). "General" is refused
 * because the app takes a group so named for the group of everyone and hides its information screen.
 */
export function readGroupName(typed: string | null | undefined): GroupNameCheck {
  if (typed === null) return { ok: false, message: GROUP_NAME_MESSAGE };
  const name = (typed ?? '').trim();
  const length = [...name].length;
  if (length < 1 || length > GROUP_NAME_MAX_LENGTH) return { ok: false, message: GROUP_NAME_MESSAGE };
  if (name === GENERAL_GROUP_NAME) return { ok: false, message: GROUP_NAME_RESERVED_MESSAGE };
  return { ok: true, name };
}

/** `%`, `_` and the escape itself match literally in a LIKE pattern with `ESCAPE '\'`. */
export function likeSubstring(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}
