import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

declare global {
  interface Window {
    velarionCspViolation?: (text: string) => void;
  }
}

const refusal = /Content Security Policy|Refused to/;

/** Collects the context's Content-Security-Policy violations (its pages and popups) into `violations`. */
export async function watchCspViolations(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeFunction('velarionCspViolation', (text: string) => violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
        window.velarionCspViolation?.(
          `${location.href}: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'}${where}`,
        );
      },
      true,
    );
  });
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (refusal.test(message.text())) violations.push(`${page.url()}: ${message.text()}`);
    });
  context.pages().forEach(watch);
  context.on('page', watch);
}

/**
 * Playwright's `test` that watches every page of the test (popups too) for Content-Security-Policy
 * violations, from the document's `securitypolicyviolation` events and from the browser's console, and
 * fails the test when it saw any.
 */
export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await watchCspViolations(context, violations);
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
