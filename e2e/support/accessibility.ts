import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/** The WCAG 2.2 A and AA rule sets (axe files each success criterion under the version that added it). */
const wcagAA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Rules switched off for every check, each with the reason it does not apply here. */
const rulesOff: Record<string, string> = {
  // The tab screens stay in the page while hidden (display:none via .ion-page-hidden); axe skips them anyway.
};

/**
 * Waits until every transition and fade that will end has ended (overlays in shadow roots included):
 * a toast half-way through its fade is not what the viewer reads, and its colours would be judged mid-blend.
 */
async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Runs axe on what is shown now (or only inside `only.include`) and fails on any "serious" or "critical" violation, listing each
 * rule with the elements that break it.
 */
export async function expectNoSeriousViolations(page: Page, state: string, only?: { include: string }): Promise<void> {
  await animationsDone(page);
  let axe = new AxeBuilder({ page }).withTags(wcagAA).disableRules(Object.keys(rulesOff));
  if (only) axe = axe.include(only.include);
  const results = await axe.analyze();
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
