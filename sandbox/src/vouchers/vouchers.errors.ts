/** The provider's error body: a code for programs and a sentence for people. */
export interface VoucherError {
  error: string;
  message: string;
}

export const BAD_KEY: VoucherError = {
  error: 'unauthorized',
  message: 'Falta la clave de la API o no es válida.',
};

export function invalidRequest(message: string): VoucherError {
  return { error: 'invalid_request', message };
}

const FAILURES: Record<number, VoucherError> = {
  400: invalidRequest('La petición no es válida.'),
  401: BAD_KEY,
  402: { error: 'insufficient_funds', message: 'La cuenta no tiene saldo para emitir el cheque.' },
  403: { error: 'forbidden', message: 'La clave no permite emitir cheques.' },
  409: { error: 'conflict', message: 'La referencia ya tiene un cheque de otro importe.' },
  429: { error: 'rate_limited', message: 'Demasiadas peticiones; inténtalo más tarde.' },
  503: { error: 'unavailable', message: 'El servicio de cheques regalo no está disponible.' },
};

/** The body of a planned failure, as the provider words an error of that status. */
export function voucherFailure(status: number): VoucherError {
  return (
    FAILURES[status] ??
    (status >= 500
      ? { error: 'server_error', message: 'Error interno del servicio de cheques regalo.' }
      : invalidRequest('La petición no es válida.'))
  );
}

/** The 409 answer for a reference asked for again with another amount. */
export const REFERENCE_CONFLICT = voucherFailure(409);
