/**
 * Holds the limits, lifetimes and Spanish user-facing texts that the auth code shares, as plain
 * constants without logic.
 */
export const PASSWORD_MIN_LENGTH = 8;
// argon2 accepts any length; the cap keeps a single request from costing unbounded hashing time.
export const PASSWORD_MAX_LENGTH = 256;

export const ACCESS_TOKEN_BYTES = 32;
export const ACCESS_TOKEN_TTL_DAYS = 90;
export const TOKEN_TYPE = 'Bearer';

export const RESET_TOKEN_BYTES = 32;
export const RESET_TOKEN_TTL_MINUTES = 60;

/**
 * 15 * 60 * 1000 = 900,000 ms. The account-request guard passes its own one-hour window.
 */
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_MAX_PER_EMAIL = 10;
/**
 * Higher than the per-e-mail cap, so several people behind one network address can sign in while a
 * single account is still held to 10 attempts.
 */
export const SIGN_IN_MAX_PER_ADDRESS = 30;
export const RECOVERY_MAX_PER_EMAIL = 5;
export const RECOVERY_MAX_PER_ADDRESS = 30;
export const ACCOUNT_REQUEST_MAX_PER_ADDRESS = 10;

export const NAME_MAX_LENGTH = 120;
export const DNI_MAX_LENGTH = 20;

export const WRONG_CREDENTIALS_MESSAGE = 'El correo o la contraseña no son correctos.';
export const GOOGLE_SIGN_IN_FAILED_MESSAGE = 'No se ha podido iniciar sesión con esta cuenta de Google.';
export const ACCOUNT_REQUEST_INPUT_MESSAGE = 'Revisa el nombre, el correo electrónico y el DNI.';
export const INVALID_DNI_MESSAGE = 'El DNI o NIE no es válido.';
export const RECOVERY_INPUT_MESSAGE = 'Introduce un correo electrónico válido.';
/**
 * Worded as a condition because registered and unknown addresses get this same text.
 */
export const RECOVERY_MESSAGE =
  'Si el correo está registrado, te hemos enviado un enlace para restablecer tu contraseña.';
export const ACCOUNT_REQUEST_MESSAGE =
  'Gracias por contactar con Velarion. Te contactaremos lo antes posible para gestionar tu acceso.';
