/*
 * Walks through the app's screens, dialogs and alerts and runs the axe check on each once it has
 * come to rest, since a half-faded screen would be measured with the wrong colours. Further groups
 * cover the iOS look, the busy indicator, the viewer's motion and contrast preferences and the
 * names of the players. The helpers for dialogs and animations are shared between the groups, and
 * some leave a dialog open for the caller to check or close.
 */
import { Locator, Page } from '@playwright/test';
import { expectNoSeriousViolations, zoomBlocks } from './support/accessibility';
import { fillCard } from './support/purchase';
import {
  expect,
  expectNoBusyIndicator,
  expectScreen,
  holdRequests,
  openMenu,
  screen,
  signInAsDemo,
  test,
} from './support/fixtures';

// axe on every screen and state a viewer meets: no serious or critical WCAG 2.2 A/AA violation.

/** The first of these controls that lies wholly inside the viewport (rows hold slides off to the side). */
export async function firstInView(page: Page, controls: Locator): Promise<Locator> {
  // Counting doesn't wait, so without this a row still being filled would look empty.
  await expect(controls.first()).toBeAttached();
  const width = page.viewportSize()?.width ?? 0;
  for (let index = 0; index < (await controls.count()); index++) {
    const box = await controls.nth(index).boundingBox();
    // At a width of 390, a control at x 300 that is 120 wide ends at 420 and is passed over, as is
    // one starting at -20. One that isn't visible has no box at all. Only the horizontal span is
    // compared. The result is a locator by index, looked up again on use, so it should be used
    // before the list changes.
    if (box && box.x >= 0 && box.x + box.width <= width) return controls.nth(index);
  }
  throw new Error('no such control is in view');
}

async function settled(page: Page): Promise<void> {
  await expectNoBusyIndicator(page);
  // Ionic gives a page this class while it prepares it, before the transition shows it.
  await expect(page.locator('.ion-page.ion-page-invisible'), 'no screen should be half-way in').toHaveCount(0);
  // A toast from the step before (such as the sign-in's) fades out on its own timer, possibly mid-check.
  await expect(page.locator('ion-toast'), 'no toast should be passing over the screen').toHaveCount(0);
}

/** The favourites, profile and notifications tabs, one after the other from the tab bar. */
async function checkOtherTabs(page: Page, look = ''): Promise<void> {
  for (const [tab, element] of [
    ['Favourites', 'app-favorite'],
    ['Profile', 'app-profile'],
    ['Notifications', 'app-notification'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expectScreen(page, element);
    await settled(page);
    // The suffix tells the runs apart in a failure: "Favourites" in the plain run, "Favourites,
    // iOS" in the other.
    await expectNoSeriousViolations(page, `${tab}${look}`);
  }
}

test.describe('accessibility checks', () => {
  test('the zoom check refuses a viewport that forbids zoom or caps it below 5', () => {
    // Each pair holds a viewport content and the settings that should be reported for it. 5 itself
    // passes and 4.9 doesn't, names come back in lower case, values keep their spelling (1.0), and
    // a maximum-scale without a value is refused too.
    const cases: Array<[string, string[]]> = [
      ['width=device-width, initial-scale=1.0, viewport-fit=cover', []],
      ['width=device-width, maximum-scale=5', []],
      ['width=device-width, maximum-scale=10, user-scalable=yes', []],
      [
        'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no',
        ['user-scalable=no', 'maximum-scale=1.0'],
      ],
      ['width=device-width, user-scalable=0', ['user-scalable=0']],
      ['width=device-width, maximum-scale=4.9', ['maximum-scale=4.9']],
      ['width=device-width,Maximum-Scale=2', ['maximum-scale=2']],
      ['width=device-width, maximum-scale=', ['maximum-scale=']],
    ];
    // The content doubles as the message, so a failure names the case.
    for (const [content, blocks] of cases) expect(zoomBlocks(content), content).toEqual(blocks);
  });

  test('signed-out screens, a toast and a form with its errors', async ({ page }) => {
    await page.goto('/login');
    await expectScreen(page, 'app-login', /\/login$/);
    await expectNoSeriousViolations(page, 'login');

    // Pressed with both fields empty, only to bring up a toast.
    await screen(page, 'app-login').getByRole('button', { name: 'Login to Continue' }).click();
    await expect(page.locator('ion-toast')).toBeVisible();
    // The toast alone: it leaves on its own timer, and the check of it must end before it starts to fade.
    await expectNoSeriousViolations(page, 'login with a toast', { include: 'ion-toast' });

    // A full page load, which also clears away the toast of the previous step.
    await page.goto('/register');
    await expectScreen(page, 'app-register', /\/register$/);
    const register = screen(page, 'app-register');
    await register.getByRole('textbox', { name: 'Name' }).fill('R2D2');
    // Filling the second field also takes the focus out of the first, before the error of the name
    // is expected.
    await register.getByRole('textbox', { name: 'Email' }).fill('not-an-address');
    await expect(register.getByText('Please enter a valid name.')).toBeVisible();
    // Each field carries its own error: marked invalid and described by the text under it.
    const name = register.getByRole('textbox', { name: 'Name' });
    await expect(name).toHaveAttribute('aria-invalid', 'true');
    await expect(name).toHaveAccessibleDescription('Please enter a valid name.');
    // The address is invalid too, but its field still has the focus and isn't marked yet. This
    // shows that the name's error doesn't spill over to its neighbour.
    await expect(register.getByRole('textbox', { name: 'Email Address' })).not.toHaveAttribute('aria-invalid');
    await expectNoSeriousViolations(page, 'register with errors');

    await page.goto('/forgotpassword');
    await expectScreen(page, 'app-forgotpassword', /\/forgotpassword$/);
    await expectNoSeriousViolations(page, 'forgotpassword');
  });

  test('tab screens, the side menu and the account screens', async ({ page }) => {
    await signInAsDemo(page);
    // Waits for a first poster, so that the check sees a filled home screen.
    await expect(screen(page, 'app-home').locator('.poster-picture').first()).toBeVisible();
    await settled(page);
    await expectNoSeriousViolations(page, 'home');

    await openMenu(page);
    await expectNoSeriousViolations(page, 'side menu');
    await page.keyboard.press('Escape');
    // The menu has to be closed before the next click, which is aimed at the screen behind it.
    await expect(page.locator('ion-menu.side-menu')).not.toHaveClass(/show-menu/);

    await screen(page, 'app-home').getByRole('button', { name: 'Trailers' }).click();
    await expect(screen(page, 'app-home').locator('video').first()).toBeVisible();
    await expectNoSeriousViolations(page, 'home trailers');

    await checkOtherTabs(page);

    for (const [address, element] of [
      ['/edit-profile', 'app-editprofile'],
      ['/changepassword', 'app-changepassword'],
      ['/tabs/activesubscription', 'app-activesubscription'],
    ] as const) {
      // Opened by address, not by clicks, so each one loads the app afresh and relies on the
      // sign-in outlasting that.
      await page.goto(address);
      await expectScreen(page, element);
      await settled(page);
      await expectNoSeriousViolations(page, address);
    }
  });

  test('search, its filter, the rating dialog and an alert', async ({ page }) => {
    await signInAsDemo(page);
    await screen(page, 'app-home').getByRole('button', { name: 'Search' }).click();
    await expectScreen(page, 'app-search', /\/search$/);
    await screen(page, 'app-search').getByRole('searchbox').fill('o');
    // A first result has to be there, or the check would only cover the search box above an empty
    // list.
    await expect(screen(page, 'app-search').locator('video').first()).toBeVisible();
    await settled(page);
    await expectNoSeriousViolations(page, 'search');
    await screen(page, 'app-search').getByRole('button', { name: 'Filter by category' }).click();
    await expect(screen(page, 'app-search').getByRole('group', { name: 'Category' })).toBeVisible();
    await expectNoSeriousViolations(page, 'search filter');

    // Loading the home tab by address drops the search screen and its open filter together.
    await page.goto('/tabs/home');
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await settled(page);
    await openRatingDialog(page);
    await expectNoSeriousViolations(page, 'rating dialog');
    // Closed first because the alert is reached through the tab bar, which lies behind the dialog.
    await closeRatingDialog(page);

    await openDeleteAlert(page);
    await expectNoSeriousViolations(page, 'alert');
  });

  test('the title page and its film player', async ({ page }) => {
    await signInAsDemo(page);
    const open = screen(page, 'app-home')
      .getByRole('region', { name: 'Popular Movie' })
      .getByRole('button', { name: /^Open / })
      .first();
    // The label carries the title: "Open Some Film" gives "Some Film", later expected as the
    // heading of the title page and as the name of the player.
    const name = (await open.getAttribute('aria-label'))!.replace(/^Open /, '');
    await open.click();
    await expectScreen(page, 'app-movie', /\/movie\/\d+$/);
    await expect(screen(page, 'app-movie').getByRole('heading', { name })).toBeVisible();
    await settled(page);
    await expectNoSeriousViolations(page, 'title page');

    await screen(page, 'app-movie')
      .getByRole('button', { name: /^(Play|Resume)/ })
      .first()
      .click();
    await expect(page.getByRole('dialog', { name })).toBeVisible();
    await expectNoSeriousViolations(page, 'film player');
  });

  test('purchase screens and the payment failed alert', async ({ page }) => {
    await signInAsDemo(page);
    await page.goto('/subcription');
    // The odd spelling is that of the route and the element, so both must be matched as they are.
    await expectScreen(page, 'app-subcription', /\/subcription$/);
    await expect(
      screen(page, 'app-subcription')
        .getByRole('button', { name: /Subscribe Now/ })
        .first(),
    ).toBeVisible();
    await settled(page);
    await expectNoSeriousViolations(page, 'subcription');

    await screen(page, 'app-subcription')
      .getByRole('button', { name: /Subscribe Now/ })
      .first()
      .click();
    await expectScreen(page, 'app-payment', /\/payment\?/);
    await expectNoSeriousViolations(page, 'payment');

    await screen(page, 'app-payment').getByText('Stripe').click();
    await screen(page, 'app-payment').getByRole('button', { name: 'Next' }).click();
    await expectScreen(page, 'app-payout', /\/payout\?/);
    const payout = screen(page, 'app-payout');
    // Stripe's well-known test number for a declined card; it leads to the failure alert below.
    await fillCard(page, '4000000000000002');
    await expectNoSeriousViolations(page, 'payout');

    await payout.getByRole('button', { name: 'Pay Now' }).click();
    await expect(page.locator('ion-alert')).toContainText('Payment Failed');
    await expectNoSeriousViolations(page, 'payment failed alert');
    await page.locator('ion-alert').getByRole('button', { name: 'Try Again' }).click();
    // The alert must be gone before the payment form behind it can be used again.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Only the number is replaced, by Stripe's test card that succeeds; the form's other fields
    // are left as they stand for the second attempt.
    await payout.getByRole('textbox', { name: 'Card Number' }).fill('4242424242424242');
    await payout.getByRole('button', { name: 'Pay Now' }).click();
    // The element and the address spell the word differently, and both are matched literally.
    await expectScreen(page, 'app-paymentsucess', /\/paymentsuccess\?/);
    await settled(page);
    await expectNoSeriousViolations(page, 'paymentsuccess');
  });
});

test.describe('the iOS look, as iPhones get it, at 390x844', () => {
  // Ionic picks its look from the user agent, so the iPhone string is what brings out the iOS
  // styles; the size alone would not.
  test.use({
    viewport: { width: 390, height: 844 },
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });

  test('the tab screens, the notifications tab scrolling by keyboard too', async ({ page }) => {
    // The viewport is fixed for this group, so running it in the other projects would only repeat
    // the same state.
    test.skip(test.info().project.name !== 'phone-390', 'the state has one size of its own');
    await signInAsDemo(page);
    await expect(page.locator('html'), 'Ionic should draw its iOS look').toHaveClass(/\bios\b/);
    await expect(screen(page, 'app-home').locator('.poster-picture').first()).toBeVisible();
    await settled(page);
    await expectNoSeriousViolations(page, 'home, iOS');
    await checkOtherTabs(page, ', iOS');
  });
});

test.describe('the busy indicator for the reader', () => {
  test('reads "Loading" without showing it, and hides the screen behind it only while it stands', async ({ page }) => {
    await page.goto('/login');
    await expectScreen(page, 'app-login', /\/login$/);
    const login = screen(page, 'app-login');
    const button = login.getByRole('button', { name: 'Login to Continue' });
    await login.getByRole('textbox', { name: 'Email' }).fill('nobody@vantrel.test');
    await login.getByRole('textbox', { name: 'Password' }).fill('wrong-password');
    // Has to be in place before the click. The sign-in then hangs for as long as the test needs to
    // examine the indicator, which might otherwise vanish between two expectations.
    const held = await holdRequests(page, 'userLogin');
    await button.click();

    const indicator = page.getByRole('dialog', { name: 'Loading' });
    await expect(indicator, 'the reader is told something is loading').toBeVisible();
    // Together with the role query above, this shows that "Loading" comes from the accessible name
    // and not from text drawn on the screen.
    await expect(page.locator('ion-loading'), 'on screen it stays a bare spinner').toHaveText('');
    await expect(page.locator('ion-loading .loading-content')).toHaveCount(0);
    // Role queries leave out what is hidden from the reader.
    await expect(button, 'the screen behind is hidden from the reader').toHaveCount(0);
    await expect(page.locator('#main-content')).toHaveAttribute('aria-hidden', 'true');

    // The credentials are wrong, so the answer leaves the visitor on the login screen, where the
    // button can be expected again.
    held.release();
    await expectNoBusyIndicator(page);
    await expect(button, 'the screen is given back once it goes').toBeVisible();
    await expect(page.locator('#main-content')).not.toHaveAttribute('aria-hidden');
  });
});

/** The banner slider's settings as it runs: how long a turn takes, and whether it turns by itself. */
function bannerMotion(page: Page) {
  // Swiper's custom element exposes its running instance as a property. Reading from that gives
  // the settings in force, not the attributes that were asked for. Only plain values can cross
  // back from the browser, hence the small object.
  return screen(page, 'app-home')
    .locator('swiper-container.banners')
    .evaluate((element: HTMLElement & { swiper: { params: { speed: number }; autoplay: { running: boolean } } }) => ({
      speed: element.swiper.params.speed,
      turnsByItself: element.swiper.autoplay.running,
    }));
}

/**
 * Notes every animation the page's code starts (Ionic animates screens and dialogs this way), with
 * its length and whether it zooms.
 */
async function recordAnimations(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first navigation. Each full load also starts with an empty list.
  await page.addInitScript(() => {
    const started: { duration: number; zooms: boolean }[] = [];
    (window as unknown as { startedAnimations: typeof started }).startedAnimations = started;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      // The length may come as a bare number or inside an options object: 300 and { duration: 300
      // } both give 300, and no options give 0.
      const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
      // Searching the keyframes as text finds a scale wherever it stands, in a transform such as
      // "scale(1.1)" or as a property of its own. Missing keyframes become an empty string.
      started.push({ duration, zooms: /scale/.test(JSON.stringify(keyframes ?? '')) });
      // The original is still called on the same element, so the app gets its real animation and
      // behaves as usual.
      return animate.call(this, keyframes, options);
    };
  });
}

function startedAnimations(page: Page) {
  // Returns a copy of what was recorded since the last full page load. It needs recordAnimations
  // to have run first; otherwise there is no list to return.
  return page.evaluate(
    () => (window as unknown as { startedAnimations: { duration: number; zooms: boolean }[] }).startedAnimations,
  );
}

/** Signs in, then opens and closes the rating dialog and an alert: the moves a viewer sees most. */
async function openDialogs(page: Page): Promise<void> {
  await signInAsDemo(page);
  await settled(page);
  await openRatingDialog(page);
  await closeRatingDialog(page);
  // The alert is left open, so the caller has to dismiss it before going on.
  await openDeleteAlert(page);
}

/** Only an unrated movie opens the dialog. */
async function openRatingDialog(page: Page): Promise<void> {
  // The picture inside the button tells the two kinds apart: a movie with a rating lacks the "Not
  // rated" image and is filtered out.
  const unrated = screen(page, 'app-home')
    .getByRole('button', { name: /^Rate / })
    .filter({ has: page.getByRole('img', { name: 'Not rated' }) });
  await (await firstInView(page, unrated)).click();
  await expect(page.locator('ion-modal').getByText('Rating and Review')).toBeVisible();
}

async function closeRatingDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the document, not merely faded, so the next click can't land
  // on it.
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * Moves to the favourites tab and stops at the question, so nothing is deleted here. It needs at
 * least one favourite on the account, and whoever calls it ends up on that tab with the alert
 * open.
 */
async function openDeleteAlert(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Favourites' }).click();
  await expectScreen(page, 'app-favorite');
  await settled(page);
  await screen(page, 'app-favorite')
    .getByRole('button', { name: /^Delete .* from favourites$/ })
    .first()
    .click();
  await expect(page.locator('ion-alert')).toBeVisible();
}

test.describe("the viewer's display preferences", () => {
  // Makes two tests of one body. The second is the control: it shows that the recorder does notice
  // motion, so an empty list in the first means something.
  for (const { motion, still } of [
    { motion: 'reduce', still: true },
    { motion: 'no-preference', still: false },
  ] as const) {
    test(`reduced motion "${motion}": banner motion, zooming dialogs and sliding screens ${still ? 'off' : 'on'}`, async ({
      page,
    }) => {
      // Set before the app loads, so code that reads the preference at start already finds it.
      await page.emulateMedia({ reducedMotion: motion });
      await recordAnimations(page);
      await openDialogs(page);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.getByRole('tab', { name: 'Home' }).click();
      await expectScreen(page, 'app-home');
      // Animations of zero length are left out: they change the screen at once, without visible
      // motion.
      const moving = (await startedAnimations(page)).filter((animation) => animation.duration > 0);
      if (still) {
        expect(moving, 'no screen or dialog should move').toEqual([]);
        expect(await bannerMotion(page)).toEqual({ speed: 0, turnsByItself: false });
        // The styles' own transitions (a field's focus glow) end at once.
        const glow = await screen(page, 'app-home').evaluate(() => {
          // A throwaway element with the field's class is enough to read the transition the
          // stylesheet gives it; it is removed again straight away.
          const box = document.createElement('div');
          box.className = 'vantrel-field';
          document.body.append(box);
          const duration = getComputedStyle(box).transitionDuration;
          box.remove();
          // The style is text in seconds, such as "0.2s"; parseFloat drops the unit and, from a
          // list, takes the first value.
          return parseFloat(duration);
        });
        // Under a thousandth of a second, not exactly 0, so a token duration still passes.
        expect(glow).toBeLessThan(0.001);
      } else {
        // The same check sees the motion when nothing asks for less.
        expect(
          moving.some((animation) => animation.zooms),
          'the alert zooms in',
        ).toBe(true);
        // Even without the preference the banner doesn't turn by itself; only the speed of a turn
        // differs between the two cases.
        expect(await bannerMotion(page)).toEqual({ speed: 400, turnsByItself: false });
      }
    });
  }

  test('more contrast: quiet text turns white, filled buttons take the deeper accent and borders firm up', async ({
    page,
  }) => {
    // Loads the login screen under the preference emulated at that moment and reads four colours
    // from it. Both calls take the same path, so the results can be compared key by key.
    const looks = async () => {
      await page.goto('/login');
      await expectScreen(page, 'app-login', /\/login$/);
      const login = screen(page, 'app-login');
      return {
        lead: await login.locator('.auth-lead').evaluate((element) => getComputedStyle(element).color),
        placeholder: await login
          .locator('input')
          .first()
          .evaluate((element) => getComputedStyle(element, '::placeholder').color),
        button: await login
          .locator('ion-button.vantrel-button')
          .evaluate(
            (element) => getComputedStyle(element.shadowRoot!.querySelector('.button-native')!).backgroundColor,
          ),
        // The theme's border colour as the browser draws it.
        border: await login.evaluate((element) => {
          // Reading the variable directly would return it as written. Used as the colour of a
          // temporary element, it comes back in the browser's rgb form.
          const probe = element.appendChild(document.createElement('div'));
          probe.style.color = 'var(--ion-border-color)';
          const color = getComputedStyle(probe).color;
          probe.remove();
          return color;
        }),
      };
    };
    // Stated outright, so the baseline doesn't hang on the settings of the machine.
    await page.emulateMedia({ contrast: 'no-preference' });
    const usual = await looks();
    await page.emulateMedia({ contrast: 'more' });
    const more = await looks();
    expect(more).toEqual({
      lead: 'rgb(255, 255, 255)',
      placeholder: 'rgb(255, 255, 255)',
      button: 'rgb(173, 20, 87)',
      border: 'rgba(255, 255, 255, 0.6)',
    });
    // Without this, a theme that had these colours all along would pass, and the preference would
    // have proved nothing.
    for (const look of Object.keys(more) as (keyof typeof more)[]) {
      expect(usual[look], `${look} differs without the preference`).not.toBe(more[look]);
    }
  });
});

test.describe('players for the reader and the keyboard', () => {
  test("a trailer player is named by its trailer's title and has the platform's own controls", async ({ page }) => {
    await signInAsDemo(page);
    const home = screen(page, 'app-home');
    await home.getByRole('button', { name: 'Trailers' }).click();
    const trailers = home.getByRole('region', { name: 'Trailers' }).locator('app-video-player');
    await expect(trailers.first().locator('video')).toBeVisible();
    const count = await trailers.count();
    // With more than one trailer, a single name shared by all players can't slip through.
    expect(count).toBeGreaterThan(1);
    for (let index = 0; index < count; index++) {
      // The expected name is taken from the caption beside the same player, so the test holds no
      // titles of its own.
      const title = (await trailers.nth(index).locator('.trailer-caption h3').textContent())!.trim();
      const video = trailers.nth(index).locator('video');
      await expect(video).toHaveAccessibleName(title);
      await expect(video).toHaveAttribute('controls');
      await expect(video).toHaveAttribute('tabindex', '0');
    }

    // A locator only describes what to find. It is looked up after the switch back to the Home
    // view, not here.
    const open = home.getByRole('button', { name: /^Open / });
    await home.getByRole('button', { name: 'Home', exact: true }).click();
    const name = (await open.first().getAttribute('aria-label'))!.replace(/^Open /, '');
    await open.first().click();
    await expectScreen(page, 'app-movie', /\/movie\/\d+$/);
    // Names match by substring unless exact is set, so "Trailer" could also hit a button called
    // "Trailers".
    await screen(page, 'app-movie').getByRole('button', { name: 'Trailer', exact: true }).click();
    const trailer = screen(page, 'app-movie').locator('app-video-player video');
    await expect(trailer).toHaveAccessibleName(`Trailer of ${name}`);
    await expect(trailer).toHaveAttribute('controls');
  });
});
