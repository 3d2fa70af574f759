import { expect, type Locator, type Page, type Request, type Response } from '@playwright/test';

import { sandboxUrl } from './paths.ts';

export const demoPassword = 'velarion';
export const demoUsers = {
  company: 'demo@velarion.test',
  oneGroup: 'ana@velarion.test',
  noGroups: 'luis@velarion.test',
} as const;

/** Known to the sandbox's Google and Strava, unknown to the back-end. */
export const strangerEmail = 'nadie@velarion.test';

/** Fills the login screen and taps "ENTRAR"; the caller decides what should follow. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'ENTRAR', exact: true }).click();
}

/** Signs in through the login screen and waits for the challenge tab. */
export async function signIn(
  page: Page,
  baseUrl: string,
  email: string,
  password = demoPassword,
): Promise<void> {
  await page.goto(baseUrl);
  await expect(page).toHaveURL(/\/login$/);
  await submitLogin(page, email, password);
  await expect(page).toHaveURL(/\/tabs\/challenge/);
}

/** The tab shell's bottom bar. */
export function tabBar(page: Page): Locator {
  return page.getByRole('tablist', { name: 'Secciones' });
}

/**
 * Answers a consent page of the sandbox (Google or Strava) opened by `open` in a popup: picks the account,
 * taps "Permitir" and waits until the redirect page has handed the address back and closed.
 */
export async function consentInPopup(
  page: Page,
  open: () => Promise<void>,
  email: string,
  consentPath: RegExp,
): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await open();
  const popup = await popupOpened;
  await expect(popup).toHaveURL(consentPath);
  expect(popup.url().startsWith(sandboxUrl)).toBe(true);
  await popup.getByRole('radio', { name: new RegExp(email.replace(/[.]/g, '\\.')) }).check();
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Permitir' }).click();
  await closed;
}

export const googleConsentPath = /\/google\/o\/oauth2\/v2\/auth\?/;
export const stravaConsentPath = /\/strava\/oauth\/authorize\?/;

/** Collects the requests the page sends that match, from now on. */
export function recordRequests(page: Page, matches: (request: Request) => boolean): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (matches(request)) seen.push(request);
  });
  return seen;
}

/** A request to an address path of the back-end, such as "/api/auth/login". */
export function isApiCall(request: Request, method: string, path: string): boolean {
  return request.method() === method && new URL(request.url()).pathname === path;
}

/** The answer to the app's post of daily records for that source. */
export function isRegisterAnswer(response: Response, app: 'fit' | 'strava'): boolean {
  return (
    isApiCall(response.request(), 'POST', '/api/challenge/register') &&
    new URL(response.url()).searchParams.get('app') === app
  );
}

/** The challenge screen's "Sincronizar" button, whatever account line it carries. */
export function syncButton(page: Page): Locator {
  return page.getByRole('button', { name: /^Sincronizar/ });
}

/**
 * Signs in, answers "Dar acceso" of the not-connected view in the Google consent popup and waits for the
 * first synchronisation; resolves with the answer to its post.
 */
export async function connectGoogleFit(page: Page, baseUrl: string, email: string): Promise<Response> {
  await signIn(page, baseUrl, email);
  await expect(page.getByText('NECESITAS DAR ACCESO')).toBeVisible();
  const registered = page.waitForResponse((response) => isRegisterAnswer(response, 'fit'));
  await consentInPopup(
    page,
    () => page.getByRole('button', { name: 'Dar acceso' }).click(),
    email,
    googleConsentPath,
  );
  const response = await registered;
  await expect(syncButton(page)).toBeVisible();
  return response;
}
