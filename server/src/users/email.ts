export const EMAIL_MAX_LENGTH = 254;

/** E-mail addresses are compared case-insensitively; this is the one form we store and look up. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
