import { Page } from '@playwright/test';
import { expect, expectNoBusyIndicator, expectScreen, screen, signInAsDemo, test } from './support/fixtures';

// The viewer's text set to 200% on a 360 px phone: nothing scrolls sideways and no text is cut off;
// a text the design ends with an ellipsis carries its whole text in its accessible name. A tile of
// a sliding row lies beyond the screen's edge by design: its texts are held to its own box instead.

/** Doubles the size of every text on the shown screen, as a browser's text size setting does (boxes keep their px). */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const visit = (root: Document | ShadowRoot) => {
      const elements = Array.from(root.querySelectorAll<HTMLElement>('*'));
      // The sizes within a root are all read before one is changed. Font size is inherited: with
      // parent and child at 16 px, doubling the parent first would make the child read as 32 and
      // end at 64 instead of 32.
      const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
      elements.forEach((element, index) => {
        // The mark keeps a second pass over the same document from doubling again, 16 to 32 to 64.
        if (element.dataset['textDoubled']) return;
        element.dataset['textDoubled'] = '1';
        element.style.setProperty('font-size', `${sizes[index] * 2}px`, 'important');
      });
      for (const element of elements) if (element.shadowRoot) visit(element.shadowRoot);
    };
    visit(document);
  });
}

interface Cut {
  what: string;
  element: string;
}

/** What is cut off or sticks out, and how many texts of sliding rows' tiles were looked at. */
async function textProblems(page: Page): Promise<{ problems: Cut[]; tileTexts: number }> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const problems: { what: string; element: string }[] = [];
    let tileTexts = 0;
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const roots = document.querySelectorAll('.ion-page:not(.ion-page-hidden):not(app-tabs), ion-tab-bar');
    const nameOf = (element: Element): string => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const label = node.getAttribute('aria-label');
        if (label) return label;
      }
      return '';
    };
    for (const root of roots) {
      for (const scroller of [root, ...root.querySelectorAll('ion-content')]) {
        const inner =
          (scroller as HTMLElement).shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ??
          (scroller as HTMLElement);
        if (inner.scrollWidth > inner.clientWidth + 1)
          problems.push({ what: 'scrolls sideways', element: describe(scroller) });
      }
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        // Text for the reader alone is clipped to nothing on purpose.
        if (element.closest('video, .ion-page-hidden, .visually-hidden, [aria-hidden="true"]')) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const slide = element.closest('swiper-slide');
        if (slide) {
          const tile = slide.getBoundingClientRect();
          if (slide !== element && (box.right > tile.right + 1 || box.left < tile.left - 1))
            problems.push({ what: 'sticks out of its tile', element: describe(element) });
        } else if (box.right > width + 1 && getComputedStyle(element).position !== 'fixed')
          problems.push({ what: 'sticks out sideways', element: describe(element) });
        const ownText = [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
        );
        if (!ownText) continue;
        if (slide) tileTexts++;
        const style = getComputedStyle(element);
        const clipsX = style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1;
        const clipsY = style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 1;
        if (!clipsX && !clipsY) continue;
        const text = (element.textContent ?? '').trim();
        if (style.textOverflow === 'ellipsis' && nameOf(element).includes(text)) continue;
        problems.push({
          what:
            clipsX && style.textOverflow === 'ellipsis'
              ? 'ellipsis without the whole text in its name'
              : 'text cut off',
          element: describe(element),
        });
      }
    }
    return { problems, tileTexts };
  });
}

/** Checks the shown screen at 200% text; returns how many texts of sliding rows' tiles it looked at. */
async function expectReadableAtDoubleText(page: Page, state: string): Promise<number> {
  await expectNoBusyIndicator(page);
  await expect(page.locator('.ion-page.ion-page-invisible')).toHaveCount(0);
  await doubleText(page);
  const { problems, tileTexts } = await textProblems(page);
  expect.soft(problems, `${state} at 200% text`).toEqual([]);
  return tileTexts;
}

test.describe('text at 200% on a 360 px phone', () => {
  test.beforeEach(({}, testInfo) =>
    testInfo.skip(testInfo.project.name !== 'phone-360', 'the narrow phone is the hard case'),
  );

  test('signed-out screens', async ({ page }) => {
    await page.goto('/login');
    await expectScreen(page, 'app-login', /\/login$/);
    await expectReadableAtDoubleText(page, 'login');

    await page.goto('/register');
    await expectScreen(page, 'app-register', /\/register$/);
    await screen(page, 'app-register').getByRole('textbox', { name: 'Name' }).fill('R2D2');
    await expect(screen(page, 'app-register').getByText('Please enter a valid name.')).toBeVisible();
    await expectReadableAtDoubleText(page, 'register with an error');
  });

  test('signed-in screens', async ({ page }) => {
    await signInAsDemo(page);
    await expect(screen(page, 'app-home').locator('.poster-picture').first()).toBeVisible();
    // The categories and the three rows' titles, every tile of them.
    const tiles = await screen(page, 'app-home')
      .locator('app-movie-row swiper-slide, .category-bar swiper-slide')
      .count();
    expect(await expectReadableAtDoubleText(page, 'home'), 'texts of tiles looked at').toBeGreaterThanOrEqual(tiles);

    for (const [address, element] of [
      ['/tabs/favorite', 'app-favorite'],
      ['/tabs/profile', 'app-profile'],
      ['/tabs/notification', 'app-notification'],
      ['/edit-profile', 'app-editprofile'],
      ['/changepassword', 'app-changepassword'],
      ['/tabs/activesubscription', 'app-activesubscription'],
      ['/subcription', 'app-subcription'],
      ['/search', 'app-search'],
    ] as const) {
      await page.goto(address);
      await expectScreen(page, element);
      await expectReadableAtDoubleText(page, address);
    }
  });
});
