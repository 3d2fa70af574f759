const CONTROL_LETTERS = 'TRWAGMYFPDXBNJZSQVHLCKE';
const NIE_PREFIX: Record<string, string> = { X: '0', Y: '1', Z: '2' };

/** The written form we store: upper case, without blanks, dots or hyphens. */
export function normalizeDni(value: string): string {
  return value.toUpperCase().replace(/[\s.-]/g, '');
}

/** A Spanish DNI (8 digits + letter) or NIE (X/Y/Z + 7 digits + letter) whose control letter matches. */
export function isValidDni(value: string): boolean {
  const id = normalizeDni(value);
  const match = /^([XYZ]\d{7}|\d{8})([A-Z])$/.exec(id);
  if (!match) return false;
  const [, body = '', letter] = match;
  const digits = body.replace(/^[XYZ]/, (prefix) => NIE_PREFIX[prefix] ?? '');
  return CONTROL_LETTERS[Number(digits) % 23] === letter;
}
