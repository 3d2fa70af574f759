// Shared by the test files: a sandbox on a movable clock and the OAuth flows the app goes through.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildSandbox } from '../app.ts';
import {
  GOOGLE_CLIENT_ID,
  GOOGLE_CLIENT_SECRET,
  STRAVA_CLIENT_ID,
  STRAVA_CLIENT_SECRET,
} from '../clients.ts';
import { readSettings } from '../settings.ts';

/** Thursday 20 March 2025, 12:00 in Madrid. */
export const NOON_20_MARCH = Date.parse('2025-03-20T11:00:00Z');

export const GOOGLE_REDIRECT = 'http://127.0.0.1:8200/site/googlefit';
export const STRAVA_DEV_REDIRECT = 'http://127.0.0.1:8100/tabs/challenge';
export const FIT_SCOPES = [
  'https://www.googleapis.com/auth/fitness.activity.read',
  'https://www.googleapis.com/auth/fitness.location.read',
  'https://www.googleapis.com/auth/userinfo.email',
];
export const FIT_TYPES = [
  'com.google.step_count.delta',
  'com.google.calories.expended',
  'com.google.active_minutes',
  'com.google.distance.delta',
];

export interface TestSandbox {
  app: FastifyInstance;
  clock: { now: number };
  settings: ReturnType<typeof readSettings>;
}

/** A sandbox listening on a free loopback port, for clients that speak real HTTP; close it after. */
export async function listeningSandbox(
  env: Record<string, string> = {},
  start = NOON_20_MARCH,
): Promise<TestSandbox & { base: string }> {
  const sandbox = await testSandbox(env, start);
  await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
  const address = sandbox.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { ...sandbox, base: `http://127.0.0.1:${address.port}` };
}

export async function testSandbox(
  env: Record<string, string> = {},
  start = NOON_20_MARCH,
): Promise<TestSandbox> {
  const clock = { now: start };
  const settings = readSettings({ SANDBOX_LOG_LEVEL: 'silent', ...env });
  const app = await buildSandbox(settings, { now: () => clock.now });
  return { app, clock, settings };
}

export function form(fields: Record<string, string | string[]>): {
  payload: string;
  headers: Record<string, string>;
} {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) body.append(name, item);
  }
  return {
    payload: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** The scope checkboxes a consent page offers, as a browser would send them with none unticked. */
export function offeredScopes(html: string): string[] {
  return [...html.matchAll(/type="checkbox" id="[^"]+" name="scope" value="([^"]+)" checked/g)].map(
    (match) => match[1] ?? '',
  );
}

/** The consent form's fields for an answer: every offered scope ticked except `untick`. */
export function consentFields(
  html: string,
  answer: { account: string; decision: string; untick?: string[] },
): Record<string, string | string[]> {
  return {
    request_id: consentRequestId({ body: html }),
    account: answer.account,
    decision: answer.decision,
    scope: offeredScopes(html).filter((scope) => !answer.untick?.includes(scope)),
  };
}

/** The waiting request's id that a consent page's form carries. */
export function consentRequestId(page: { body: string }): string {
  const match = /name="request_id" value="([^"]+)"/.exec(page.body);
  if (!match?.[1]) throw new Error(`no consent form in: ${page.body.slice(0, 300)}`);
  return match[1];
}

export interface GoogleConsentOptions {
  scopes?: string[];
  account?: string;
  decision?: 'allow' | 'deny';
  state?: string;
  accessType?: string;
  untick?: string[];
  /** Extra authorisation parameters, such as a PKCE challenge. */
  extra?: Record<string, string>;
}

/** Opens Google's consent page as the app does and answers it; resolves with the final redirect. */
export async function answerGoogleConsent(
  app: FastifyInstance,
  options: GoogleConsentOptions = {},
): Promise<URL> {
  const query = new URLSearchParams({
    response_type: 'code',
    access_type: options.accessType ?? 'offline',
    prompt: 'consent',
    state: options.state ?? 'state_parameter_passthrough_value',
    redirect_uri: GOOGLE_REDIRECT,
    client_id: GOOGLE_CLIENT_ID,
    scope: (options.scopes ?? FIT_SCOPES).join(' '),
    ...options.extra,
  });
  const page = await app.inject({ method: 'GET', url: `/google/o/oauth2/v2/auth?${query.toString()}` });
  const answer = await app.inject({
    method: 'POST',
    url: '/google/o/oauth2/v2/auth',
    ...form(
      consentFields(page.body, {
        account: options.account ?? 'demo@velarion.test',
        decision: options.decision ?? 'allow',
        ...(options.untick ? { untick: options.untick } : {}),
      }),
    ),
  });
  if (answer.statusCode !== 302) throw new Error(`consent answered ${answer.statusCode}`);
  return new URL(String(answer.headers.location));
}

export async function googleCode(app: FastifyInstance, options: GoogleConsentOptions = {}): Promise<string> {
  const code = (await answerGoogleConsent(app, options)).searchParams.get('code');
  if (!code) throw new Error('no code');
  return code;
}

export function googleExchange(
  app: FastifyInstance,
  fields: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/google/token',
    payload: {
      client_id: GOOGLE_CLIENT_ID,
      client_secret: GOOGLE_CLIENT_SECRET,
      redirect_uri: GOOGLE_REDIRECT,
      ...fields,
    },
  });
}

export async function googleTokens(
  app: FastifyInstance,
  options: GoogleConsentOptions = {},
): Promise<{ access_token: string; refresh_token?: string; scope: string }> {
  const code = await googleCode(app, options);
  const response = await googleExchange(app, { grant_type: 'authorization_code', code });
  if (response.statusCode !== 200)
    throw new Error(`exchange answered ${response.statusCode}: ${response.body}`);
  return response.json();
}

export function aggregateRequest(
  app: FastifyInstance,
  token: string,
  startTimeMillis: number,
  endTimeMillis: number,
  types: string[] = FIT_TYPES,
  bucketByTime: object = { durationMillis: 86400000 },
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/google/fitness/v1/users/me/dataset:aggregate',
    headers: { authorization: `Bearer ${token}` },
    payload: {
      aggregateBy: types.map((dataTypeName) => ({ dataTypeName })),
      bucketByTime,
      startTimeMillis,
      endTimeMillis,
    },
  });
}

/** Strava's authorisation answered for an account; resolves with the final redirect. */
export async function answerStravaConsent(
  app: FastifyInstance,
  options: {
    account?: string;
    decision?: 'allow' | 'deny';
    scope?: string;
    redirectUri?: string;
    untick?: string[];
  } = {},
): Promise<URL> {
  const query = new URLSearchParams({
    client_id: STRAVA_CLIENT_ID,
    response_type: 'code',
    redirect_uri: options.redirectUri ?? STRAVA_DEV_REDIRECT,
    approval_prompt: 'force',
    scope: options.scope ?? 'activity:read_all',
  });
  const page = await app.inject({ method: 'GET', url: `/strava/oauth/authorize?${query.toString()}` });
  const answer = await app.inject({
    method: 'POST',
    url: '/strava/oauth/authorize',
    ...form(
      consentFields(page.body, {
        account: options.account ?? 'demo@velarion.test',
        decision: options.decision ?? 'allow',
        ...(options.untick ? { untick: options.untick } : {}),
      }),
    ),
  });
  if (answer.statusCode !== 302) throw new Error(`consent answered ${answer.statusCode}`);
  return new URL(String(answer.headers.location));
}

export function stravaTokenRequest(
  app: FastifyInstance,
  fields: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/strava/oauth/token',
    ...form({ client_id: STRAVA_CLIENT_ID, client_secret: STRAVA_CLIENT_SECRET, ...fields }),
  });
}

export async function stravaTokens(
  app: FastifyInstance,
  options: { account?: string; scope?: string; untick?: string[] } = {},
): Promise<{ access_token: string; refresh_token: string }> {
  const code = (await answerStravaConsent(app, options)).searchParams.get('code') ?? '';
  const response = await stravaTokenRequest(app, { grant_type: 'authorization_code', code });
  if (response.statusCode !== 200)
    throw new Error(`exchange answered ${response.statusCode}: ${response.body}`);
  return response.json();
}

export function stravaActivities(
  app: FastifyInstance,
  token: string,
  query: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: `/strava/api/v3/athlete/activities?${query}`,
    headers: { authorization: `Bearer ${token}` },
  });
}

export interface DaySums {
  steps: number;
  calories: number;
  active_minutes: number;
  distance: number;
}

interface AnswerBucket {
  dataset: Array<{
    point: Array<{
      startTimeNanos: string;
      dataTypeName: string;
      value: Array<{ intVal?: number; fpVal?: number }>;
    }>;
  }>;
}

const METRIC_OF: Record<string, keyof DaySums> = {
  'com.google.step_count.delta': 'steps',
  'com.google.calories.expended': 'calories',
  'com.google.active_minutes': 'active_minutes',
  'com.google.distance.delta': 'distance',
};

/** Adds an aggregate answer up per local day of each point's start, as the app reads it (unrounded). */
export function sumsByDay(buckets: AnswerBucket[], dateOf: (ms: number) => string): Map<string, DaySums> {
  const days = new Map<string, DaySums>();
  for (const bucket of buckets) {
    for (const dataset of bucket.dataset) {
      for (const point of dataset.point) {
        const date = dateOf(Number(point.startTimeNanos) / 1e6);
        const sums = days.get(date) ?? { steps: 0, calories: 0, active_minutes: 0, distance: 0 };
        const metric = METRIC_OF[point.dataTypeName];
        if (!metric) throw new Error(`unexpected type ${point.dataTypeName}`);
        for (const value of point.value) sums[metric] += value.intVal ?? value.fpVal ?? 0;
        days.set(date, sums);
      }
    }
  }
  return days;
}
