import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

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
        .filter(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity,
        )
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
      elements: violation.nodes
        .slice(0, 6)
        .map((node) => `${node.target.join(' ')} :: ${node.failureSummary?.split('\n').slice(1, 3).join(' ')}`),
    }));
  expect.soft(serious, `${state}: no serious or critical accessibility violation`).toEqual([]);
  if (!only) {
    await expectOneMainHeading(page, state);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect.soft(zoomBlocks(viewport ?? ''), `${state}: the viewport lets the viewer zoom`).toEqual([]);
    expect
      .soft(await scrollingOutOfKeyboardReach(page), `${state}: every scrolling content holds a control`)
      .toEqual([]);
  }
}

/**
 * The shown screens' contents that scroll, by even a pixel, with nothing in them a keyboard can
 * reach (so it cannot scroll them either). Stricter than axe's own rule, which lets up to 13 px pass.
 */
async function scrollingOutOfKeyboardReach(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Ionic's controls keep their focusable element in their shadow roots.
    const reachable = (root: Element | ShadowRoot): boolean =>
      Array.from(root.querySelectorAll<HTMLElement>('*')).some(
        (element) =>
          (element.tabIndex >= 0 && element.checkVisibility() && !element.matches(':disabled')) ||
          (!!element.shadowRoot && reachable(element.shadowRoot)),
      );
    return Array.from(document.querySelectorAll<HTMLElement>('ion-content'))
      .filter((content) => content.checkVisibility() && !content.closest('[aria-hidden="true"], .ion-page-hidden'))
      .filter((content) => {
        const scroller = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
        return !!scroller && scroller.scrollHeight > scroller.clientHeight;
      })
      .filter((content) => content.tabIndex < 0 && !reachable(content))
      .map((content) => content.closest('.ion-page')?.localName ?? 'ion-content');
  });
}

/** Pinch zoom up to this is left to the viewer (axe's own rule asks only for 2, in its best practices for 5). */
const ZOOM_AT_LEAST = 5;

/** What in a viewport's `content` keeps a low-vision viewer from zooming (WCAG 1.4.4); empty when nothing does. */
export function zoomBlocks(content: string): string[] {
  const settings = new Map(
    content
      .split(/[,;]/)
      .map((part) => part.split('=').map((side) => side.trim().toLowerCase()))
      .filter(([name]) => name)
      .map(([name, value]) => [name, value ?? ''] as const),
  );
  const blocks: string[] = [];
  const scalable = settings.get('user-scalable');
  if (scalable !== undefined && ['no', '0'].includes(scalable)) blocks.push(`user-scalable=${scalable}`);
  const maximum = settings.get('maximum-scale');
  if (maximum !== undefined && !(Number(maximum) >= ZOOM_AT_LEAST)) blocks.push(`maximum-scale=${maximum}`);
  return blocks;
}

/**
 * axe with its page-has-heading-one rule made strict: as shipped it passes whenever it takes a modal
 * to be open, and Ionic's full-window layers always look like one to it.
 */
const strictHeadingAxe = `${readFileSync(path.join('node_modules', 'axe-core', 'axe.min.js'), 'utf8')}
axe.configure({ checks: [{ id: 'page-has-heading-one', options: {
  selector: 'h1:not([role], [aria-level]), :is(h1, h2, h3, h4, h5, h6):not([role])[aria-level=1], [role=heading][aria-level=1]',
  passForModal: false,
} }] });`;

/**
 * Every screen has one level-one heading for the reader to start from (and for the focus to land
 * on when the screen comes in). Outside the WCAG rule sets, so run on its own, whatever its impact.
 * While a dialog or the menu has the reader (the screen behind is hidden from it), there is none to ask for.
 */
async function expectOneMainHeading(page: Page, state: string): Promise<void> {
  if (await page.locator('#main-content[aria-hidden="true"]').count()) return;
  const results = await new AxeBuilder({ page, axeSource: strictHeadingAxe })
    .withRules(['page-has-heading-one'])
    .analyze();
  expect
    .soft(
      results.violations.map((violation) => violation.id),
      `${state}: the screen has a level-one heading`,
    )
    .toEqual([]);
  const headings = await page.evaluate(() =>
    Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]'))
      .filter((heading) => heading.checkVisibility() && !heading.closest('[aria-hidden="true"]'))
      .map((heading) => heading.textContent?.trim()),
  );
  expect.soft(headings, `${state}: one level-one heading, not more`).toHaveLength(1);
}
