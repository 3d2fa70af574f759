import { extractText } from 'unpdf';
import type { Db } from '../db/database.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import { type NewReward, insertReward } from './rewards.repository.ts';
import type { VoucherIssuer, VoucherOrder } from './voucher-issuer.ts';

/** Test double of the voucher provider: records orders, fails while `failing` is set, waits on `pause`. */
export class FakeVoucherIssuer implements VoucherIssuer {
  readonly orders: VoucherOrder[] = [];
  failing = false;
  pause: Promise<void> | null = null;
  private waiting: (() => void)[] = [];

  /** Settles once the provider is next asked for a voucher. */
  nextOrder(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async issue(order: VoucherOrder): Promise<string> {
    this.orders.push(order);
    for (const resolve of this.waiting.splice(0)) resolve();
    if (this.pause) await this.pause;
    if (this.failing) throw new Error('voucher provider down');
    return `VEL-TEST-${String(this.orders.length).padStart(4, '0')}`;
  }
}

/** Keeps every mail; fails while `failing` is set. */
export class MemoryMailer implements Mailer {
  readonly sent: Mail[] = [];
  failing = false;

  async send(mail: Mail): Promise<void> {
    if (this.failing) throw new Error('mail server down');
    this.sent.push(mail);
  }
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A reward stored directly, as a renewal would have left it. */
export async function storeReward(
  db: Db,
  reward: Omit<NewReward, 'renewedAt'> & { renewedAt?: string },
): Promise<number> {
  const stored = await insertReward(db, { renewedAt: new Date().toISOString(), ...reward });
  if (!stored) throw new Error('reward of that term exists');
  return stored.id;
}

/** The PDF's text, pages joined. */
export async function pdfText(content: Uint8Array): Promise<string> {
  const { text } = await extractText(new Uint8Array(content), { mergePages: true });
  return text;
}
