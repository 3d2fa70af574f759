import type { ESignSettings } from '../settings.ts';
import type { ESignature, SigningOrder, SigningSession } from './esign.port.ts';

type Fetch = typeof fetch;

const TIMEOUT_MS = 15_000;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The e-signature provider's REST API (the sandbox's in the demo). */
export class HttpESignature implements ESignature {
  private readonly apiBase: string;

  constructor(
    private readonly settings: Pick<ESignSettings, 'apiBase' | 'apiKey'>,
    private readonly fetchFn: Fetch = fetch,
  ) {
    this.apiBase = settings.apiBase.replace(/\/+$/, '');
  }

  async createSession(order: SigningOrder): Promise<SigningSession> {
    const response = await this.fetchFn(`${this.apiBase}/signatures`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.settings.apiKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({
        title: order.title,
        signer: { name: order.signer.name, email: order.signer.email },
        document: {
          filename: order.document.filename,
          content_base64: Buffer.from(order.document.content).toString('base64'),
        },
        events_url: order.eventsUrl,
        reference: order.reference,
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`The e-signature provider answered ${response.status}`);
    }
    const session = record(await response.json());
    const id = session?.['id'];
    const url = session?.['url'];
    if (typeof id !== 'string' || id === '' || id.length > 200 || !isWebAddress(url)) {
      throw new Error('The e-signature provider answered no usable session');
    }
    return { id, url };
  }
}
