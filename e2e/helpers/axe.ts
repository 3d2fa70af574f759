import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

/** WCAG 2.0 and 2.1, levels A and AA. */
const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical']);

/** The serious and critical WCAG A/AA violations that axe finds on the page as it is now. */
export async function seriousViolations(page: Page): Promise<Result[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA_TAGS).analyze();
  return results.violations.filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''));
}

/** Each violation's rule and help text, then the elements it names (shadow-DOM steps joined by ">>>"). */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((violation) => {
      const targets = violation.nodes.map(
        (node) =>
          `    ${node.target.map((step) => (Array.isArray(step) ? step.join(' >>> ') : step)).join(' ')}`,
      );
      return [`${violation.id} (${violation.impact}): ${violation.help}`, ...targets].join('\n');
    })
    .join('\n');
}

/** Fails, listing rules and elements, when axe finds a serious or critical WCAG A/AA violation. */
export async function expectNoSeriousViolations(page: Page): Promise<void> {
  const violations = await seriousViolations(page);
  expect(
    violations.map((violation) => violation.id),
    `accessibility violations on ${page.url()}:\n${describeViolations(violations)}`,
  ).toEqual([]);
}
