import { createSign } from 'node:crypto';
import type { FcmCredentials } from '../settings.ts';
import type { PushMessage, PushOutcome, PushSender } from './push-sender.ts';

const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_LIFETIME_S = 3600;
// Renew the access token a little before Google would refuse it.
const RENEW_MARGIN_S = 60;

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

function isUnregistered(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const error = (body as { error?: { details?: unknown } }).error;
  const details = Array.isArray(error?.details) ? (error.details as unknown[]) : [];
  return details.some(
    (detail) =>
      typeof detail === 'object' &&
      detail !== null &&
      (detail as { errorCode?: unknown }).errorCode === 'UNREGISTERED',
  );
}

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

  constructor(
    private readonly credentials: FcmCredentials,
    private readonly fetchFn: Fetch = fetch,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  async send(pushToken: string, message: PushMessage): Promise<PushOutcome> {
    const response = await this.deliver(fcmMessage(pushToken, message));
    if (response.ok) return 'sent';
    const body: unknown = await response.json().catch(() => null);
    if (isUnregistered(body)) return 'unregistered';
    throw new FcmError(response.status, `FCM refused the message (HTTP ${response.status})`);
  }

  async sendToTopic(topic: string, message: PushMessage): Promise<void> {
    const response = await this.deliver(fcmTopicMessage(topic, message));
    if (!response.ok) {
      throw new FcmError(response.status, `FCM refused the topic message (HTTP ${response.status})`);
    }
  }

  private async deliver(body: unknown): Promise<Response> {
    const response = await this.post(body);
    if (response.status !== 401) return response;
    // A cached token can be revoked early; fetch a fresh one once.
    this.accessToken = null;
    return this.post(body);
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
