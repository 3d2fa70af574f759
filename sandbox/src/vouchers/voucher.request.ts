/**
 * Validates the untyped body of a voucher request and narrows it to a typed request. The checks
 * run in order and stop at the first failure, so the caller gets either ok or one problem
 * sentence, told apart by which key is present.
 */
export interface VoucherRequest {
  amount: number;
  currency: 'EUR';
  reference: string;
}

export type Checked = { ok: VoucherRequest } | { problem: string };

/** Reads a request for a voucher; names the first field that is wrong. Types are not coerced. */
export function readVoucherRequest(body: unknown): Checked {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { problem: 'El cuerpo debe ser un objeto JSON.' };
  }
  const fields = body as Record<string, unknown>;
  const amount = fields['amount'];
  if (
    typeof amount !== 'number' ||
    !Number.isFinite(amount) ||
    amount <= 0 ||
    amount > 1000 ||
    Number(amount.toFixed(2)) !== amount
  ) {
    return {
      problem:
        'El campo «amount» debe ser un importe mayor que 0 y de 1000 como máximo, con dos decimales a lo sumo.',
    };
  }
  if (fields['currency'] !== 'EUR') return { problem: 'El campo «currency» debe ser «EUR».' };
  const reference = fields['reference'];
  // Trimming only tests for blankness: the reference is returned with its spaces, so "a" and "a "
  // are different references.
  if (typeof reference !== 'string' || reference.trim() === '' || reference.length > 100) {
    return { problem: 'El campo «reference» debe ser un texto de 1 a 100 caracteres.' };
  }
  return { ok: { amount, currency: 'EUR', reference } };
}
