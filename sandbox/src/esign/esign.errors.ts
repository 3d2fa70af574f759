/** The provider's error body: a stable code for programs and a sentence for people. */
export interface ESignError {
  error: string;
  message: string;
}

export const BAD_KEY: ESignError = {
  error: 'unauthorized',
  message: 'Falta la clave de la API o no es válida.',
};

export const UNKNOWN_SIGNATURE: ESignError = {
  error: 'not_found',
  message: 'No existe ninguna firma con ese identificador.',
};

export function invalidRequest(message: string): ESignError {
  return { error: 'invalid_request', message };
}

const FAILURES: Record<number, ESignError> = {
  400: invalidRequest('La petición no es válida.'),
  401: BAD_KEY,
  403: { error: 'forbidden', message: 'La clave no permite esta operación.' },
  404: UNKNOWN_SIGNATURE,
  409: { error: 'conflict', message: 'La firma está en un estado que no lo permite.' },
  429: { error: 'rate_limited', message: 'Demasiadas peticiones; inténtalo más tarde.' },
  503: { error: 'unavailable', message: 'El servicio de firma no está disponible.' },
};

/** The body of a planned failure, as the provider words an error of that status. */
export function esignFailure(status: number): ESignError {
  return (
    FAILURES[status] ??
    (status >= 500
      ? { error: 'server_error', message: 'Error interno del servicio de firma.' }
      : invalidRequest('La petición no es válida.'))
  );
}
