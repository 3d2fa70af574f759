import { createSign } from 'node:crypto';
import type { FcmCredentials } from '../settings.ts';
import type { PushMessage, PushOutcome, PushSender } from './push-sender.ts';

const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_LIFETIME_S = 3600;
// Renew the access token a little before Google would refuse it.
const RENEW_MARGIN_S = 60;
/** Sends of one message in all, the first included, while FCM answers 429 or 5xx. */
export const FCM_MAX_ATTEMPTS = 4;
const FIRST_RETRY_MS = 1000;
// A longer Retry-After would hold a fan-out batch for minutes; past this we retry anyway.
export const MAX_RETRY_AFTER_MS = 60_000;
const RETRIED_STATUSES = new Set([429, 500, 502, 503, 504]);

type Fetch = typeof fetch;

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** The signed assertion a service account trades for an access token (RS256, one hour). */
export function serviceAccountAssertion(credentials: FcmCredentials, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: credentials.clientEmail,
      scope: FCM_SCOPE,
      aud: TOKEN_URL,
      iat: nowSeconds,
      exp: nowSeconds + JWT_LIFETIME_S,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(credentials.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

type Recipient = { token: string } | { topic: string };

function requestBody(recipient: Recipient, message: PushMessage) {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data)) {
    if (value !== undefined) data[key] = String(value);
  }
  return {
    message: {
      ...recipient,
      data,
      ...(message.notification ? { notification: message.notification } : {}),
    },
  };
}

/** The HTTP v1 request body for one device; every data value is a text, as FCM requires. */
export function fcmMessage(pushToken: string, message: PushMessage) {
  return requestBody({ token: pushToken }, message);
}

/** The HTTP v1 request body for a topic: v1 names it bare, where the legacy API wrote "/topics/<name>". */
export function fcmTopicMessage(topic: string, message: PushMessage) {
  return requestBody({ topic }, message);
}

// FCM's answers for a token to stop using: no longer registered, or not a valid token at all.
const DEAD_TOKEN_CODES = new Set(['UNREGISTERED', 'INVALID_ARGUMENT']);

function isDeadToken(status: number, body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const error = (body as { error?: { status?: unknown; details?: unknown } }).error;
  if (status === 400 && error?.status === 'INVALID_ARGUMENT') return true;
  const details = Array.isArray(error?.details) ? (error.details as unknown[]) : [];
  return details.some((detail) => {
    if (typeof detail !== 'object' || detail === null) return false;
    const code = (detail as { errorCode?: unknown }).errorCode;
    return typeof code === 'string' && DEAD_TOKEN_CODES.has(code);
  });
}

/** Milliseconds a `Retry-After` header asks for (delay in seconds or an HTTP date); null when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  const value = header?.trim() ?? '';
  if (value === '') return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - nowMs);
}

export interface FcmRetryOptions {
  /** Waits between attempts; tests hand in a fake clock. */
  sleep?: (ms: number) => Promise<void>;
  /** In [0, 1): spreads the retries of many devices apart. */
  random?: () => number;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FcmError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'FcmError';
  }
}

/** Firebase Cloud Messaging HTTP v1 with service-account credentials. */
export class FcmPushSender implements PushSender {
  private accessToken: { value: string; expiresAt: number } | null = null;

  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;

  constructor(
    private readonly credentials: FcmCredentials,
    private readonly fetchFn: Fetch = fetch,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
    retry: FcmRetryOptions = {},
  ) {
    this.sleep = retry.sleep ?? realSleep;
    this.random = retry.random ?? Math.random;
  }

  async send(pushToken: string, message: PushMessage): Promise<PushOutcome> {
    const response = await this.deliver(fcmMessage(pushToken, message));
    if (response.ok) return 'sent';
    const body: unknown = await response.json().catch(() => null);
    if (isDeadToken(response.status, body)) return 'unregistered';
    throw new FcmError(response.status, `FCM refused the message (HTTP ${response.status})`);
  }

  async sendToTopic(topic: string, message: PushMessage): Promise<void> {
    const response = await this.deliver(fcmTopicMessage(topic, message));
    if (!response.ok) {
      throw new FcmError(response.status, `FCM refused the topic message (HTTP ${response.status})`);
    }
  }

  /**
   * Posts the message, retrying 429 and 5xx answers with exponential back-off (or as Retry-After says).
   * Callers fire pushes after answering their request, so the waits hold no request.
   */
  private async deliver(body: unknown): Promise<Response> {
    let renewed = false;
    for (let attempt = 1; ; attempt++) {
      let response = await this.post(body);
      if (response.status === 401 && !renewed) {
        // A cached token can be revoked early; fetch a fresh one once.
        renewed = true;
        this.accessToken = null;
        response = await this.post(body);
      }
      if (!RETRIED_STATUSES.has(response.status) || attempt >= FCM_MAX_ATTEMPTS) return response;
      const wait = this.retryDelay(response, attempt);
      await response.body?.cancel().catch(() => undefined);
      await this.sleep(wait);
    }
  }

  private retryDelay(response: Response, attempt: number): number {
    const asked = retryAfterMs(response.headers.get('retry-after'), this.nowSeconds() * 1000);
    if (asked !== null) return Math.min(asked, MAX_RETRY_AFTER_MS);
    const backOff = FIRST_RETRY_MS * 2 ** (attempt - 1);
    return Math.round(backOff * (1 + this.random() / 2));
  }

  private async post(body: unknown): Promise<Response> {
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.credentials.projectId)}/messages:send`;
    return this.fetchFn(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await this.token()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
  }

  private async token(): Promise<string> {
    const now = this.nowSeconds();
    if (this.accessToken && this.accessToken.expiresAt - RENEW_MARGIN_S > now) return this.accessToken.value;
    const response = await this.fetchFn(TOKEN_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(this.credentials, now),
      }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    const body: unknown = await response.json().catch(() => null);
    const token = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (!response.ok || typeof token['access_token'] !== 'string') {
      throw new FcmError(
        response.status,
        `Google refused the service-account credentials (HTTP ${response.status})`,
      );
    }
    const expiresIn = Number(token['expires_in']);
    this.accessToken = {
      value: token['access_token'],
      expiresAt: now + (Number.isFinite(expiresIn) ? expiresIn : JWT_LIFETIME_S),
    };
    return this.accessToken.value;
  }
}
