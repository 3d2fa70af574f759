/*
 * Buys one gift voucher per call by posting the order to the provider and handing back the code
 * from its answer. A call passes three gates in order: an answer in time, a 2xx status, and JSON
 * holding a code of the expected shape. Each gate has its own VoucherIssueError message. Nothing
 * is retried or stored here.
 */
import type { VoucherSettings } from '../settings.ts';
import type { VoucherIssuer, VoucherOrder } from './voucher-issuer.ts';

type Fetch = typeof fetch;

const TIMEOUT_MS = 10_000;
const CODE_PATTERN = /^[A-Z0-9-]{4,40}$/;

/** Why no voucher came back; never carries the API key. */
export class VoucherIssueError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VoucherIssueError';
  }
}

/** The gift-voucher provider's REST API (the sandbox's in the demo). */
export class HttpVoucherIssuer implements VoucherIssuer {
  constructor(
    private readonly settings: VoucherSettings,
    private readonly fetchFn: Fetch = fetch,
    private readonly timeoutMs: number = TIMEOUT_MS,
  ) {}

  async issue(order: VoucherOrder): Promise<string> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.settings.apiBase}/vouchers`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${this.settings.apiKey}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({ amount: order.amount, currency: 'EUR', reference: order.reference }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new VoucherIssueError('voucher provider unreachable', { cause: error });
    }
    // fetch resolves on 4xx and 5xx too, so the status is tested by hand.
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new VoucherIssueError(`voucher provider answered ${response.status}`);
    }
    let answer: unknown;
    try {
      // The timeout signal still covers reading the body, so an abort here also lands in this
      // catch and is kept as the cause.
      answer = await response.json();
    } catch (error) {
      throw new VoucherIssueError('voucher provider answered no JSON', { cause: error });
    }
    const code =
      typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)['code'] : undefined;
    // Takes 4 to 40 capitals, digits or hyphens: GIFT-01 passes, gift-01 and ABC do not.
    if (typeof code !== 'string' || !CODE_PATTERN.test(code)) {
      throw new VoucherIssueError('voucher provider answered no usable code');
    }
    return code;
  }
}
