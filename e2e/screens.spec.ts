/*
 * Walks through the app at phone size, brings each visited screen into a settled state and hands
 * it to checkScreen. That function waits for busy indicators, toasts, pictures and players to come
 * to rest, then fails on layout problems, and only then takes the screenshot. The layout check
 * runs inside the page and goes through shadow roots as well as ordinary elements. The tests do
 * the navigation and wait for content typical of a screen first, so that an empty or half-loaded
 * screen isn't recorded.
 */
import { Page, TestInfo } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  apiSession,
  callApi,
  expect,
  expectNoBusyIndicator,
  expectScreen,
  openMenu,
  screen,
  signInAsDemo,
  test,
} from './support/fixtures';
import { addStreamFilm, STREAM_SUBTITLE } from './support/stream-film';

// Every screen at phone size: nothing sticks out sideways, every picture loads, and a screenshot is kept.
// SAVE_SCREENS=1 writes the 390 px set to docs/screens/ (the set the README shows).

interface Problem {
  /**
   * Either the sideways overflow or a failed picture, the latter with its src so that the failure
   * message names the file.
   */
  what: string;
  /**
   * A short description for the failure message, since a DOM element can't be returned from the
   * page to the test.
   */
  element: string;
}

/**
 * The callback runs in the browser and can't reach functions of this module, so its helpers are
 * defined inside it. The result comes back as plain data.
 */
async function layoutProblems(page: Page): Promise<Problem[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const problems: { what: string; element: string }[] = [];
    // Gives the tag, the id if there is one, up to three classes and the first 30 characters of
    // text, for example: button#send.rate.small "Not rated".
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${[...element.classList].slice(0, 3).join('.')} "${(
        element.textContent ?? ''
      )
        .trim()
        .slice(0, 30)}"`;
    // An element without area, or one that is hidden or fully transparent, can't visibly stick out
    // and is not measured. Only its own style is read for the opacity, not that of its parents.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    // Starts from the pages now showing and from open overlays. Ionic keeps earlier pages in the
    // DOM with ion-page-hidden, and those must not be measured. app-tabs is left out because the
    // tab page inside it matches by itself and would otherwise be visited twice.
    const roots = [
      ...document.querySelectorAll('.ion-page:not(.ion-page-hidden):not(app-tabs)'),
      ...document.querySelectorAll('ion-modal, ion-alert, ion-toast, ion-menu.show-menu'),
    ];
    const visit = (node: Element | ShadowRoot, insideSlider: boolean) => {
      for (const child of node.children) {
        // Slides wait beyond the screen's edge by design, so everything inside a slider is exempt.
        // The flag is handed down, which also covers nested elements and shadow roots.
        const slider = insideSlider || child.tagName === 'SWIPER-CONTAINER';
        if (!slider && shown(child)) {
          const box = child.getBoundingClientRect();
          // One pixel of slack absorbs fractional sizes: at a width of 390, a right edge at 390.6
          // passes and one at 391.5 is reported.
          if (box.left < -1 || box.right > width + 1)
            problems.push({ what: 'sticks out sideways', element: describe(child) });
          // A picture that has finished loading but has no natural width has failed. One still
          // loading is not complete, and one without a src was never asked to load, so neither is
          // reported.
          if (
            child instanceof HTMLImageElement &&
            child.complete &&
            child.naturalWidth === 0 &&
            child.getAttribute('src')
          ) {
            problems.push({ what: `picture did not load (${child.getAttribute('src')})`, element: describe(child) });
          }
        }
        // Children are visited even if their parent wasn't measured, because a parent without any
        // area can still have children that show.
        visit(child, slider);
        // The children list stops at a shadow root, so the inner parts of web components have to
        // be entered separately.
        if (child.shadowRoot) visit(child.shadowRoot, slider);
      }
    };
    for (const root of roots) visit(root, false);
    return problems;
  });
}

/**
 * Waits for pictures to finish, whether they succeed or not, since complete is also true after a
 * failed load. Telling the two apart is left to layoutProblems. Lazy pictures are skipped because
 * those out of view may never start loading.
 */
async function picturesLoaded(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) img, ion-modal img')]
            .filter((img) => (img as HTMLImageElement).getAttribute('loading') !== 'lazy')
            .every((img) => (img as HTMLImageElement).complete),
        ),
      { message: 'the pictures of the screen should have loaded' },
    )
    .toBe(true);
}

async function checkScreen(
  page: Page,
  testInfo: TestInfo,
  name: string,
  options: { playing?: boolean } = {},
): Promise<void> {
  // The order matters: the busy indicator goes first, then toasts and pictures, so that the
  // measuring and the screenshot further down see a screen at rest.
  await expectNoBusyIndicator(page);
  // Toasts go by themselves in 2 s; the screenshot shows the screen without them.
  await expect(page.locator('ion-toast'), 'toasts should go away by themselves').toHaveCount(0, { timeout: 6000 });
  await picturesLoaded(page);
  // Players settle on their poster once the source is chosen (nothing is fetched: preload="none").
  if (!options.playing) {
    // A networkState of 2 means the player is fetching data. With no video on the screen, every()
    // is true and the wait ends at once.
    await expect
      .poll(
        () => page.evaluate(() => [...document.querySelectorAll('video')].every((video) => video.networkState !== 2)),
        {
          message: 'no player should still be loading before a play',
        },
      )
      .toBe(true);
  }
  // Comparing with an empty list makes a failure print each problem found, where a plain count
  // would not. It stops here before the screenshot is taken.
  expect(await layoutProblems(page), `the ${name} screen should have nothing cut off or broken`).toEqual([]);
  // Both conditions are needed: other projects run the same tests, and without the project check
  // their sizes would overwrite the same file names.
  const saveSet = process.env['SAVE_SCREENS'] === '1' && testInfo.project.name === 'phone-390';
  const dir = saveSet ? path.resolve('docs/screens') : testInfo.outputPath('screens');
  // With recursive set, a folder that already exists is no error, so each call can simply ask for
  // it.
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
}

test.describe('screens at phone size', () => {
  test('signed-out screens', async ({ page }, testInfo) => {
    await page.goto('/login');
    await expectScreen(page, 'app-login', /\/login$/);
    await checkScreen(page, testInfo, 'login');

    await screen(page, 'app-login').getByRole('button', { name: 'Create New Account' }).click();
    await expectScreen(page, 'app-register', /\/register$/);
    const register = screen(page, 'app-register');
    // The digits make the name invalid, so the screenshot shows the form together with its error
    // text.
    await register.getByRole('textbox', { name: 'Name' }).fill('R2D2');
    await expect(register.getByText('Please enter a valid name.')).toBeVisible();
    await checkScreen(page, testInfo, 'register');

    await page.goto('/forgotpassword');
    await expectScreen(page, 'app-forgotpassword', /\/forgotpassword$/);
    await checkScreen(page, testInfo, 'forgotpassword');
  });

  test('tab screens and the side menu', async ({ page }, testInfo) => {
    await signInAsDemo(page);
    // Waits for a first poster, since a home screen without its rows would pass the layout check
    // with nothing in it.
    await expect(screen(page, 'app-home').locator('.poster-picture').first()).toBeVisible();
    await checkScreen(page, testInfo, 'home');

    await openMenu(page);
    await checkScreen(page, testInfo, 'side-menu');
    await page.locator('ion-menu.side-menu').getByText('Home', { exact: true }).click();
    // The menu lies over the page, so the test waits until it is closed before it clicks a button
    // underneath.
    await expect(page.locator('ion-menu.side-menu')).not.toHaveClass(/show-menu/);

    await screen(page, 'app-home').getByRole('button', { name: 'Trailers' }).click();
    await expect(screen(page, 'app-home').locator('video').first()).toBeVisible();
    await checkScreen(page, testInfo, 'home-trailers');

    for (const [tab, element, name] of [
      ['Favourites', 'app-favorite', 'favorite'],
      ['Profile', 'app-profile', 'profile'],
      ['Notifications', 'app-notification', 'notification'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await expectScreen(page, element);
      await checkScreen(page, testInfo, name);
    }

    // The loop ended on Notifications, so the profile has to be opened again to reach its edit
    // button.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expectScreen(page, 'app-profile');
    await screen(page, 'app-profile').getByRole('button', { name: 'Edit Profile' }).click();
    await expectScreen(page, 'app-editprofile', /\/edit-profile$/);
    await checkScreen(page, testInfo, 'edit-profile');

    await page.goto('/changepassword');
    await expectScreen(page, 'app-changepassword', /\/changepassword$/);
    await checkScreen(page, testInfo, 'changepassword');

    await page.goto('/tabs/activesubscription');
    await expectScreen(page, 'app-activesubscription', /\/tabs\/activesubscription$/);
    // The \S asks for a character after the colon, so the label alone, before the plan's data has
    // arrived, doesn't count.
    await expect(screen(page, 'app-activesubscription').getByText(/Start Date : \S/)).toBeVisible();
    await checkScreen(page, testInfo, 'activesubscription');
  });

  test('search, its filter panel and the rating dialog', async ({ page }, testInfo) => {
    await signInAsDemo(page);
    await screen(page, 'app-home').getByRole('button', { name: 'Search' }).click();
    await expectScreen(page, 'app-search', /\/search$/);
    await screen(page, 'app-search').getByRole('searchbox', { name: 'Search for Movie, Show, serise etc' }).fill('o');
    // A visible player shows that results have come in, so the screenshot is of a filled search
    // screen.
    await expect(screen(page, 'app-search').locator('video').first()).toBeVisible();
    await checkScreen(page, testInfo, 'search');
    await screen(page, 'app-search').getByRole('button', { name: 'Filter by category' }).click();
    await expect(screen(page, 'app-search').getByRole('group', { name: 'Category' })).toBeVisible();
    await checkScreen(page, testInfo, 'search-filter');

    await page.goto('/tabs/home');
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    // The demo has rated some movies and not others: open the dialog on an unrated tile in view.
    const unrated = screen(page, 'app-home')
      .locator('button.rate')
      .filter({ has: page.getByRole('img', { name: 'Not rated' }) });
    await expect(unrated.first(), 'the home rows should hold an unrated movie').toBeAttached();
    // If no viewport size is known, the width is 0, no tile can fit and the first unrated one
    // stays the target.
    const width = page.viewportSize()?.width ?? 0;
    let target = unrated.first();
    for (let index = 0; index < (await unrated.count()); index++) {
      // The box is null for an element that isn't visible. At a width of 390, a tile at x 250 that
      // is 130 wide ends at 380 and is taken, while one at x 300 ends at 430 and is passed over.
      const box = await unrated.nth(index).boundingBox();
      if (box && box.x >= 0 && box.x + box.width <= width) {
        target = unrated.nth(index);
        break;
      }
    }
    await target.click();
    await expect(page.locator('ion-modal'), 'the rating dialog should open for an unrated movie').toBeVisible();
    await expect(page.locator('ion-modal').getByText('Rating and Review')).toBeVisible();
    await checkScreen(page, testInfo, 'rating');
  });

  test('title pages and the recently watched row with progress', async ({ page, backend }, testInfo) => {
    const { userId, token } = await apiSession(backend);
    // Pairs of movie id and position in seconds. The first, 132, is what the title page later
    // shows as 2:12.
    for (const [movie_id, position] of [
      [1, 132],
      [3, 170],
    ]) {
      // Progress is stored through the API before the browser signs in, so the home screen already
      // has it at its first load.
      const saved = await callApi(backend, 'saveWatchProgress', {
        body: { user_id: userId, movie_id, position, sent_at: Date.now() },
        token,
      });
      expect(saved.status, 'the progress should be stored').toBe(1);
    }
    await signInAsDemo(page);
    const recent = screen(page, 'app-home').getByRole('region', { name: 'Recently Watched Movie', exact: true });
    await expect(recent.getByRole('progressbar').first()).toBeVisible();
    // The screenshot covers only the visible part of the page, so the row has to be brought into
    // view first.
    await recent.scrollIntoViewIfNeeded();
    await checkScreen(page, testInfo, 'home-progress');

    // This title has 132 seconds stored, so its page must offer to resume and not just to play.
    await recent.getByRole('button', { name: 'Open Midnight Harbor' }).click();
    await expectScreen(page, 'app-movie', /\/movie\/1$/);
    await expect(screen(page, 'app-movie').getByRole('button', { name: 'Resume from 2:12' })).toBeVisible();
    await checkScreen(page, testInfo, 'movie-resume');

    // No progress was stored for this title above, which gives the other form of the page, with a
    // plain Play button.
    await page.goto('/movie/16');
    await expectScreen(page, 'app-movie', /\/movie\/16$/);
    await expect(screen(page, 'app-movie').getByRole('button', { name: 'Play' })).toBeVisible();
    await checkScreen(page, testInfo, 'movie');
  });

  test('a film playing: subtitles on and the Quality choice open', async ({ page, backend }, testInfo) => {
    // The film is encoded first (a few seconds, more on a busy machine).
    test.setTimeout(180_000);
    // The film is added to the backend for this test alone, and everything that uses it sits in
    // the try block so that it is removed even after a failure.
    const film = addStreamFilm(backend);
    try {
      await signInAsDemo(page);
      await page.goto(`/movie/${film.id}`);
      await screen(page, 'app-movie').getByRole('button', { name: 'Play' }).click();
      const video = page.locator('app-film-player video');
      // Waiting for more than one second of playing time proves that the film advances and is not
      // stuck on its first frame.
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), {
          message: 'the film should play',
        })
        .toBeGreaterThan(1);
      // What the captions menu of the player's own controls does.
      await video.evaluate((element: HTMLVideoElement) => (element.textTracks[0]!.mode = 'showing'));
      // Cues load after the track is switched on, and activeCues can be null or empty until then.
      // The fallback turns that into an empty text, so the poll simply tries again.
      await expect
        .poll(() =>
          video.evaluate((element: HTMLVideoElement) =>
            Array.from(element.textTracks[0]?.activeCues ?? [])
              .map((cue) => (cue as VTTCue).text)
              .join(' '),
          ),
        )
        .toContain(STREAM_SUBTITLE);
      const quality = page.getByRole('combobox', { name: 'Quality' });
      await expect(quality.locator('option')).toHaveText(['Auto', '240p', '360p']);
      // Pausing holds the picture and the subtitle still, so neither changes while the choice is
      // opened and the screenshot taken.
      await video.evaluate((element: HTMLVideoElement) => element.pause());
      await quality.click();
      await expect(page.getByRole('option', { name: '360p' }), 'the choice should open inside the page').toBeVisible();
      // A paused film may go on fetching data, so the check that no player is loading has to be
      // skipped here.
      await checkScreen(page, testInfo, 'movie-player', { playing: true });
    } finally {
      film.remove();
    }
  });

  test('purchase screens', async ({ page }, testInfo) => {
    await signInAsDemo(page);
    await page.goto('/subcription');
    await expectScreen(page, 'app-subcription', /\/subcription$/);
    await expect(
      screen(page, 'app-subcription')
        .getByRole('button', { name: /Subscribe Now/ })
        .first(),
    ).toBeVisible();
    await checkScreen(page, testInfo, 'subcription');

    // The rest of the test needs the first plan to be one that can be paid by card, since only
    // that leads to the payment screen.
    await screen(page, 'app-subcription')
      .getByRole('button', { name: /Subscribe Now/ })
      .first()
      .click();
    await expectScreen(page, 'app-payment', /\/payment\?/);
    await checkScreen(page, testInfo, 'payment');

    await screen(page, 'app-payment').getByText('Stripe').click();
    await screen(page, 'app-payment').getByRole('button', { name: 'Next' }).click();
    await expectScreen(page, 'app-payout', /\/payout\?/);
    const payout = screen(page, 'app-payout');
    await payout.getByRole('textbox', { name: 'Name as of Card' }).fill('Demo Viewer');
    // The declined card is used first, so that one pass through the form gives both the failed and
    // the successful screen.
    await payout.getByRole('textbox', { name: 'Card Number' }).fill('4000000000000002');
    await payout.getByRole('textbox', { name: 'EXP Month' }).fill('12');
    await payout.getByRole('textbox', { name: 'EXP Year' }).fill(String(new Date().getFullYear() + 2));
    await payout.getByRole('textbox', { name: 'CVV' }).fill('123');
    await checkScreen(page, testInfo, 'payout');

    await payout.getByRole('button', { name: 'Pay Now' }).click();
    await expect(page.locator('ion-alert'), 'a declined card should show "Payment Failed"').toContainText(
      'Payment Failed',
    );
    // Taken with the alert still open. The layout check includes alerts, so the dialog is measured
    // along with the form behind it.
    await checkScreen(page, testInfo, 'payout-failed');
    await page.locator('ion-alert').getByRole('button', { name: 'Try Again' }).click();
    // The alert must be gone before the form is used again, as it lies over the fields and the
    // button.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // fill replaces the old number in one step, and the other fields keep their values from the
    // first attempt.
    await payout.getByRole('textbox', { name: 'Card Number' }).fill('4242424242424242');
    await payout.getByRole('button', { name: 'Pay Now' }).click();
    await expectScreen(page, 'app-paymentsucess', /\/paymentsuccess\?/);
    await expect(screen(page, 'app-paymentsucess').getByText('Payment successfully done')).toBeVisible();
    await checkScreen(page, testInfo, 'paymentsuccess');
  });
});
