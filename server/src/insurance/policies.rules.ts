export const POLICY_NOT_FOUND_MESSAGE = 'No se ha encontrado la póliza.';
export const NO_DOCUMENT_MESSAGE = 'Esta póliza no tiene documento disponible.';
export const DOCUMENT_NOT_FOUND_MESSAGE = 'No se ha encontrado el documento.';
export const POLICY_ID_MESSAGE = 'El identificador de la póliza no es válido.';
export const CONSULTANT_NOT_FOUND_MESSAGE = 'No tienes un asesor asignado.';

/** The file name the app stores the policy's PDF under. */
export function policyFileName(policyId: number): string {
  return `poliza_${policyId}.pdf`;
}
