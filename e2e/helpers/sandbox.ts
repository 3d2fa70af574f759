import { expect } from '@playwright/test';

import { sandboxUrl } from './paths.ts';

/** One day of an account's Google Fit data as the sandbox's control API takes it. */
export interface FitDay {
  date: string;
  steps: number;
  calories: number;
  active_minutes: number;
  /** Metres. */
  distance: number;
}

/** One Strava activity as the sandbox's control API takes it. */
export interface StravaActivity {
  start_date: string;
  distance: number;
  elapsed_time: number;
  manual?: boolean;
  name?: string;
}

export interface SandboxRequest {
  method: string;
  path: string;
  service: 'google' | 'strava' | 'site' | 'esign' | 'vouchers';
  status: number;
}

/** The services whose answers the sandbox can be told to fail. */
export type FailingService = 'google' | 'strava' | 'esign' | 'vouchers';

async function control(method: string, path: string, body?: unknown): Promise<Response> {
  const response = await fetch(`${sandboxUrl}/control${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `sandbox ${method} ${path}: ${response.status}`).toBe(true);
  return response;
}

/** Replaces these days of the account's Google Fit data; other days stay generated. */
export async function setFitDays(email: string, days: FitDay[]): Promise<void> {
  await control('PUT', `/accounts/${encodeURIComponent(email)}/days`, days);
}

/** Replaces the account's whole Strava activity list. */
export async function setStravaActivities(email: string, activities: StravaActivity[]): Promise<void> {
  await control('PUT', `/accounts/${encodeURIComponent(email)}/activities`, activities);
}

/** What the sandbox answered since the last reset or clear, oldest first. */
export async function sandboxRequests(): Promise<SandboxRequest[]> {
  const response = await control('GET', '/requests');
  return (await response.json()) as SandboxRequest[];
}

export async function clearSandboxRequests(): Promise<void> {
  await control('DELETE', '/requests');
}

/** The next `count` requests to the service answer `status` instead of their usual answer. */
export async function failNext(service: FailingService, status: number, count = 1): Promise<void> {
  await control('POST', '/fail-next', { service, status, count });
}

/** A Strava request budget, or the requests counted in the current windows. */
export interface StravaBudget {
  fifteenMinutes: number;
  daily: number;
}

/** Strava's budget when nobody changed it. */
export const defaultStravaBudget: StravaBudget = { fifteenMinutes: 100, daily: 1000 };

/** Sets how many API requests Strava answers per quarter of an hour and per UTC day. */
export async function setStravaBudget(budget: StravaBudget): Promise<void> {
  await control('PUT', '/strava/rate-limit', budget);
}

/** The requests Strava counted in the current quarter of an hour and UTC day. */
export async function stravaUsage(): Promise<StravaBudget> {
  return (await (await control('GET', '/strava/usage')).json()) as StravaBudget;
}

/**
 * What the account's Google Fit holds for each calendar day of the zone from `from` to `to`: the sums of the
 * samples, unrounded, counting only those over by `until` when given.
 */
export async function fitDayTotals(
  email: string,
  query: { from: string; to: string; zone: string; until?: Date },
): Promise<FitDay[]> {
  const search = new URLSearchParams({ from: query.from, to: query.to, zone: query.zone });
  if (query.until) search.set('until', `${query.until.toISOString().slice(0, 19)}Z`);
  const response = await control('GET', `/accounts/${encodeURIComponent(email)}/days?${search.toString()}`);
  return (await response.json()) as FitDay[];
}
