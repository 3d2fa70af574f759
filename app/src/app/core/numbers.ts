/**
 * The Spanish display text of a number: points between groups of three digits of the whole part and a
 * comma before the fraction, which keeps every digit it carries (1234.5 → "1.234,5"). 0 or no value gives "0".
 */
export function formatNumber(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '' || value === 0) return '0';
  const text = String(value).replace('.', ',');
  const comma = text.indexOf(',');
  const whole = comma < 0 ? text : text.slice(0, comma);
  const rest = comma < 0 ? '' : text.slice(comma);
  return whole.replace(/\d(?=(\d{3})+$)/g, '$&.') + rest;
}
