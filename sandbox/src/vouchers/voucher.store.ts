/*
 * Creates gift-voucher codes and remembers issued vouchers for the life of the process. A map
 * answers lookups by reference, while a set of codes keeps two vouchers from sharing one; issuing
 * fills both and reset empties both.
 */
import { randomInt } from 'node:crypto';

export interface Voucher {
  code: string;
  amount: number;
  currency: 'EUR';
  reference: string;
}

// No 0/O, 1/I/L: codes are read out and typed by hand.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function block(): string {
  let text = '';
  for (let i = 0; i < 4; i += 1) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

export function newCode(): string {
  return `VEL-${block()}-${block()}`;
}

/** Issued vouchers by the caller's reference, in memory. */
export class VoucherStore {
  private readonly byReference = new Map<string, Voucher>();
  private readonly codes = new Set<string>();

  find(reference: string): Voucher | undefined {
    return this.byReference.get(reference);
  }

  /**
   * Callers look the reference up with find first: issuing again for a known one would replace its
   * voucher in the map.
   */
  issue(amount: number, reference: string): Voucher {
    let code = newCode();
    while (this.codes.has(code)) code = newCode();
    const voucher: Voucher = { code, amount, currency: 'EUR', reference };
    this.codes.add(code);
    this.byReference.set(reference, voucher);
    return voucher;
  }

  reset(): void {
    this.byReference.clear();
    this.codes.clear();
  }
}
