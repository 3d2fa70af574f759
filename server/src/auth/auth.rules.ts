export const PASSWORD_MIN_LENGTH = 8;
// argon2 accepts any length; the cap keeps a single request from costing unbounded hashing time.
export const PASSWORD_MAX_LENGTH = 256;

export const ACCESS_TOKEN_BYTES = 32;
export const ACCESS_TOKEN_TTL_DAYS = 90;
export const TOKEN_TYPE = 'Bearer';

export const RESET_TOKEN_BYTES = 32;
export const RESET_TOKEN_TTL_MINUTES = 60;

export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_MAX_PER_EMAIL = 10;
export const SIGN_IN_MAX_PER_ADDRESS = 30;
export const RECOVERY_MAX_PER_EMAIL = 5;
export const RECOVERY_MAX_PER_ADDRESS = 30;
export const ACCOUNT_REQUEST_MAX_PER_ADDRESS = 10;

export const NAME_MAX_LENGTH = 120;
export const EMAIL_MAX_LENGTH = 254;

export const TOO_MANY_ATTEMPTS_MESSAGE = 'Demasiados intentos. Inténtalo más tarde.';
export const RECOVERY_MESSAGE =
  'Si el correo está registrado, te hemos enviado un enlace para restablecer tu contraseña.';
export const ACCOUNT_REQUEST_MESSAGE =
  'Gracias por contactar con Velarion. Te contactaremos lo antes posible para gestionar tu acceso.';
export const CLOSURE_REQUEST_MESSAGE =
  'Hemos recibido tu solicitud. Pronto contactaremos contigo para tramitar tu baja.';

/** E-mail addresses are compared case-insensitively; this is the one form we store and look up. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
