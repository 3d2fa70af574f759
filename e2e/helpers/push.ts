import { expect, type Locator, type Page } from '@playwright/test';

import { isApiCall, signIn } from './session.ts';

/**
 * Signs in and waits until the app has registered its push token: only then does a push for the account
 * reach this page.
 */
export async function signInForPush(page: Page, baseUrl: string, email: string): Promise<void> {
  const registered = page.waitForResponse((response) =>
    isApiCall(response.request(), 'POST', '/api/register-push-token'),
  );
  await signIn(page, baseUrl, email);
  expect((await registered).ok(), 'the push token registration').toBe(true);
}

/** The demo build's banner of a received push; its name holds the push's own title and text. */
export function pushBanner(page: Page): Locator {
  return page.locator('.velarion-push-banner');
}

/** Waits for the banner with that title and text, and taps it. */
export async function tapPushBanner(page: Page, title: string, text: string): Promise<void> {
  const banner = pushBanner(page);
  await expect(banner.locator('strong')).toHaveText(title);
  await expect(banner.locator('span')).toHaveText(text);
  await expect(banner).toHaveAccessibleName(`${title}. ${text}`);
  await banner.click();
  await expect(banner).toHaveCount(0);
}
