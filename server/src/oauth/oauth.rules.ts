/** Token requests per client address and minute, on each route. */
export const TOKEN_REQUESTS_PER_MINUTE = 20;

export const TOKEN_INPUT_MESSAGE = 'La petición de autorización no es válida.';
export const TOKEN_REFUSED_MESSAGE = 'El servicio ha rechazado la autorización. Vuelve a conectar la cuenta.';
export const TOKEN_UNREACHABLE_MESSAGE =
  'No se ha podido contactar con el servicio. Inténtalo de nuevo más tarde.';
