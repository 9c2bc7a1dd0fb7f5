import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/** The WCAG 2.2 A and AA rule sets (axe files each success criterion under the version that added it). */
const wcagAA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Rules switched off for every check, each with the reason it does not apply here. */
const rulesOff: Record<string, string> = {
  // The tab screens stay in the page while hidden (display:none via .ion-page-hidden); axe skips them anyway.
};

/**
 * Runs axe on what is shown now and fails on any "serious" or "critical" violation, listing each
 * rule with the elements that break it.
 */
export async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(wcagAA).disableRules(Object.keys(rulesOff)).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      elements: violation.nodes.slice(0, 6).map((node) => `${node.target.join(' ')} :: ${node.failureSummary?.split('\n').slice(1, 3).join(' ')}`),
    }));
  expect.soft(serious, `${state}: no serious or critical accessibility violation`).toEqual([]);
}
