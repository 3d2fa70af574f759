import type { Locator, Page } from '@playwright/test';

import { expectNoSeriousViolations } from './axe.ts';
import { expect, test as watchedTest, watchCspViolations } from './csp.ts';
import type { TestServer } from './server.ts';

/**
 * The suite's `test` with `otherPage`: a page in a second browser context, for a second user, made with
 * the same device settings as `page` and watched for Content-Security-Policy violations the same way.
 */
export const test = watchedTest.extend<{ otherPage: Page }>({
  otherPage: async (
    {
      browser,
      viewport,
      locale,
      timezoneId,
      hasTouch,
      isMobile,
      deviceScaleFactor,
      userAgent,
      serviceWorkers,
    },
    use,
  ) => {
    const context = await browser.newContext({
      viewport,
      locale,
      timezoneId,
      hasTouch,
      isMobile,
      deviceScaleFactor,
      userAgent,
      serviceWorkers,
    });
    const violations: string[] = [];
    await watchCspViolations(context, violations);
    await use(await context.newPage());
    await context.close();
    expect(violations, 'Content-Security-Policy violations of the second context').toEqual([]);
  },
});

export const customerPassword = 'clave-de-prueba-1';

export interface Customer {
  email: string;
  name: string;
  username: string;
  /** The company the account works for; without it the account only joins "General". */
  company?: string;
}

/**
 * Creates the account with the staff command; it joins "General" (and its company's group, if any).
 * Resolves with the new account's id.
 */
export async function createCustomer(server: TestServer, customer: Customer): Promise<number> {
  const args = ['create-user', '--email', customer.email, '--name', customer.name];
  args.push('--username', customer.username);
  if (customer.company) args.push('--company', customer.company);
  const output = await server.admin(args, `${customerPassword}\n`);
  const id = output.match(/Cuenta creada: #(\d+)/)?.[1];
  expect(id, `the new account's id in:\n${output}`).toBeDefined();
  return Number(id);
}

/** The Authorization text of a fresh session of the account, as the app would send it. */
export async function apiSession(server: TestServer, email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });
  expect(response.status, `sign-in of ${email}`).toBe(200);
  const { token_type: type, access_token: token } = (await response.json()) as Record<string, string>;
  return `${type} ${token}`;
}

/** Calls the back-end's API with that session; resolves with the parsed answer. */
export async function apiCall<T>(
  server: TestServer,
  authorization: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${server.url}/api${path}`, {
    method,
    headers: {
      authorization,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path}: ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/** The id of the group of that name among the account's groups. */
export async function groupIdByName(
  server: TestServer,
  authorization: string,
  name: string,
): Promise<number> {
  const { groups } = await apiCall<{ groups: Array<{ id: number; name: string }> }>(
    server,
    authorization,
    'GET',
    '/groups',
  );
  const group = groups.find((entry) => entry.name === name);
  expect(group, `group "${name}" among ${groups.map((entry) => entry.name).join(', ')}`).toBeDefined();
  return group!.id;
}

/**
 * Holds the pointer on the element for longer than its long press needs (100 ticks of 3 ms, which the
 * browser stretches to about 0.4 s), then lets go.
 */
export async function longPress(page: Page, target: Locator, holdMs = 700): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  expect(box, 'the pressed element is laid out').not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** The alert of Ionic that holds the text. */
export function alertWith(page: Page, text: string): Locator {
  return page.getByRole('alertdialog').filter({ hasText: text });
}

/** A toast of the app; Ionic draws its text inside the toast's shadow root. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Waits for the screen transitions and overlays to finish moving: caught half-faded in, a screen's grey
 * texts would fail the contrast check. Endless animations (spinners) do not count.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
}

/** The axe check of the screen once it has settled. */
export async function expectSettledScreenAccessible(page: Page): Promise<void> {
  await settled(page);
  await expectNoSeriousViolations(page);
}
