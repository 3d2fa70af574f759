import { expect, type Page } from '@playwright/test';

export const demoPassword = 'velarion';
export const demoUsers = {
  company: 'demo@velarion.test',
  oneGroup: 'ana@velarion.test',
  noGroups: 'luis@velarion.test',
} as const;

/** Signs in through the login screen and waits for the challenge tab. */
export async function signIn(page: Page, baseUrl: string, email: string, password = demoPassword): Promise<void> {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'ENTRAR', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/challenge/);
}
