/*
 * Drives the app with real key presses and checks after each step where the focus went, as a
 * viewer without a pointer depends on it. Most roads begin with the keyboard sign-in, then move by
 * a helper that presses Tab until a control has the focus and also demands a visible focus ring
 * there. Keys go to whatever is focused at that moment, so each step relies on the one before
 * having left the focus in the right place. Changes of focus that follow an animation or a new
 * screen are therefore waited for before the next key.
 */
import { Locator, Page } from '@playwright/test';
import { DEMO, expect, expectNoBusyIndicator, expectScreen, newAccount, screen, test } from './support/fixtures';
import { addStreamFilm, STREAM_SUBTITLE } from './support/stream-film';

// The viewer's roads by keyboard alone, in a desktop browser: Tab to a control, Enter or Space on it.

/** Whether the control, or something inside it, has the focus (also through shadow roots: Ionic's buttons). */
function hasFocus(control: Locator): Promise<boolean> {
  // Playwright rejects the evaluation when, for instance, the locator matches several elements.
  // That counts as no focus, so a caller that polls or tabs on just tries again.
  return control
    .evaluate((element) => {
      // At a shadow root `document.activeElement` names only the host, so the walk goes on inward.
      // For a focused Ionic button the chain is the `ion-button` and then the native button within
      // it.
      const chain: Element[] = [];
      for (let node = document.activeElement; node; node = node.shadowRoot?.activeElement ?? null) chain.push(node);
      // `contains` does not look into shadow roots, but the chain holds the hosts too, so a
      // control matches whether it is the host, the inner element or a container around either.
      return chain.some((node) => node === element || element.contains(node));
    })
    .catch(() => false);
}

/** Presses Tab until the control has the focus; fails if it is not reached in a screenful of stops. */
async function tabTo(page: Page, control: Locator, what: string, backwards = false): Promise<void> {
  // The check comes before the key press, so a control that already has the focus costs no Tab,
  // and one up to 79 presses away is still found.
  for (let stop = 0; stop < 80; stop++) {
    if (await hasFocus(control)) {
      // Each control reached this way must also show its focus, so every call doubles as a check
      // of the ring.
      await expectVisibleFocus(page, what);
      return;
    }
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${what} cannot be reached with Tab`);
}

/** The focused control shows a ring (an outline or Ionic's focused look). */
async function expectVisibleFocus(page: Page, what: string): Promise<void> {
  const ring = await page.evaluate(() => {
    let element = document.activeElement as HTMLElement | null;
    // Goes down to the innermost focused element, since the ring may be drawn inside a shadow
    // root.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement as HTMLElement;
    const marked = (candidate: Element | null): boolean => {
      // Climbs from the focused element outward, because the ring may sit on a wrapper. At the top
      // of a shadow tree there is no parent element, so the climb goes on at the host; in the
      // plain document there is no host and it ends.
      for (let node = candidate; node; node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null) {
        const style = getComputedStyle(node);
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) return true;
        if (style.boxShadow !== 'none' && node.matches(':focus-within')) return true;
        if (node.classList.contains('ion-focused')) return true;
        // The body is looked at itself, but nothing above it.
        if (node === document.body) break;
      }
      return false;
    };
    return marked(element);
  });
  expect(ring, `${what} should show that it has the focus`).toBe(true);
}

async function signInByKeyboard(page: Page): Promise<void> {
  await page.goto('/login');
  const login = screen(page, 'app-login');
  await tabTo(page, login.getByRole('textbox', { name: 'Email' }), 'the e-mail field');
  await page.keyboard.type(DEMO.email);
  // A single Tab with a focus check, not `tabTo`, so the password field has to be the very next
  // stop after the e-mail field.
  await page.keyboard.press('Tab');
  await expect(login.getByRole('textbox', { name: 'Password' })).toBeFocused();
  await page.keyboard.type(DEMO.password);
  await tabTo(page, login.getByRole('button', { name: 'Login to Continue' }), 'the sign-in button');
  await page.keyboard.press('Enter');
  await expectScreen(page, 'app-home', /\/tabs\/home$/);
  // The tests go on with Tab from here, so the home screen has to be settled before they press
  // anything.
  await expectNoBusyIndicator(page);
}

test.describe('keyboard roads', () => {
  test('sign in, and each new screen starts at its heading', async ({ page }) => {
    await signInByKeyboard(page);
    await tabTo(page, page.getByRole('tab', { name: 'Favourites' }), 'the Favourites tab');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-favorite');
    await expect(screen(page, 'app-favorite').getByRole('heading', { name: 'Favorite Movie list' })).toBeFocused();
  });

  test('the side menu takes the focus, and however it closes gives it back to its button', async ({ page }) => {
    await signInByKeyboard(page);
    const home = screen(page, 'app-home');
    const button = home.getByRole('button', { name: 'Open menu' });
    const menu = page.locator('ion-menu.side-menu');
    // Needs the focus on the menu button, as it presses Enter without looking for it. The first
    // `tabTo` provides that, and after it each `closesBackToButton` does, so the two must
    // alternate.
    const open = async () => {
      await page.keyboard.press('Enter');
      await expect(menu).toHaveClass(/show-menu/);
      // The class can be there before the focus has moved, so the focus is polled for. Going on
      // too early would send the next key to the button behind the menu.
      await expect.poll(() => hasFocus(menu), { message: 'the open menu should take the focus' }).toBe(true);
    };
    const closesBackToButton = async (how: string, byKeyboard = true) => {
      // The menu has to be closed first; only then does the focus on the button say anything about
      // the way back.
      await expect(menu, `${how} should close the menu`).not.toHaveClass(/show-menu/);
      await expect
        .poll(() => hasFocus(button), { message: `${how}: the focus should be back on the menu button` })
        .toBe(true);
      // After a pointer the browser shows no ring, as for any control reached by a tap.
      if (byKeyboard) await expectVisibleFocus(page, `the menu button after ${how}`);
    };

    await tabTo(page, button, 'the menu button');
    await open();
    await page.keyboard.press('Escape');
    await closesBackToButton('Escape');

    // An entry that keeps the screen: Home on the home screen, and one with nothing to do yet.
    for (const entry of ['Home', 'Help']) {
      await open();
      await tabTo(page, menu.getByRole('button', { name: entry, exact: true }), `the ${entry} entry`);
      await page.keyboard.press('Enter');
      await closesBackToButton(`choosing ${entry}`);
      // Neither entry may lead away from the home screen, or the menu button needed for the next
      // round would be gone.
      await expect(page).toHaveURL(/\/tabs\/home$/);
    }

    // A tap beside the menu, on the screen it covers.
    await open();
    // The click goes 40 pixels to the right of the panel at half its height. A panel from x = 0
    // with a width of 300 would be clicked beside at x = 340.
    const box = (await menu.locator('.menu-inner').boundingBox())!;
    await page.mouse.click(box.x + box.width + 40, box.y + box.height / 2);
    await closesBackToButton('a tap outside', false);
  });

  test('register an account', async ({ page }) => {
    const account = newAccount('keys');
    await page.goto('/register');
    const register = screen(page, 'app-register');
    await tabTo(page, register.getByRole('textbox', { name: 'Name' }), 'the name field');
    await page.keyboard.type(account.name);
    // Name, e-mail, mobile number and password must follow each other one Tab apart, because the
    // typing goes straight on without a look at the focus. From the password on, `tabTo` allows
    // for other stops in between.
    await page.keyboard.press('Tab');
    await page.keyboard.type(account.email);
    await page.keyboard.press('Tab');
    // The account holds the number as a number, while the keyboard types only text.
    await page.keyboard.type(String(account.mobile_no));
    await page.keyboard.press('Tab');
    await page.keyboard.type(account.password);
    await tabTo(page, register.getByRole('textbox', { name: 'Confirm Password' }), 'the confirmation field');
    await page.keyboard.type(account.password);
    await tabTo(page, register.getByRole('button', { name: 'Submit Now' }), 'Submit Now');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-login', /\/login$/);
  });

  test('browse a row with the arrow keys, favourite and rate a movie', async ({ page }) => {
    await signInByKeyboard(page);
    const row = screen(page, 'app-home').getByRole('region', { name: 'Popular Movie' });
    // Matches just the end of the button's name, so a heart is found whether or not its film is a
    // favourite.
    const hearts = row.getByRole('button', { name: /favourites$/ });
    await tabTo(page, hearts.first(), 'the first heart of the row');
    const count = await hearts.count();
    expect(count, 'the row should hold more tiles than it shows').toBeGreaterThan(4);
    // Starts on the first heart, so a row of 6 needs 5 presses to reach index 5.
    for (let step = 1; step < count; step++) await page.keyboard.press('ArrowRight');
    const last = hearts.nth(count - 1);
    await expect(last, 'the arrow keys should reach the last tile').toBeFocused();
    // A ratio of 1 asks for the whole tile button to be visible, not just an edge of it.
    await expect(last, 'the last tile should have slid into view').toBeInViewport({ ratio: 1 });

    // Tab leaves the row: tiles out of view are not stops of their own.
    await page.keyboard.press('ArrowLeft');
    // The heart may be in either state, so its state is read first and the opposite expected after
    // Enter. One step left of the last heart is index `count - 2`.
    const pressedBefore = await hearts.nth(count - 2).getAttribute('aria-pressed');
    await page.keyboard.press('Enter');
    await expect(hearts.nth(count - 2)).toHaveAttribute('aria-pressed', pressedBefore === 'true' ? 'false' : 'true');

    // Picks a film without a rating, so that the stars start empty and the count of arrow presses
    // below is the rating.
    const unrated = screen(page, 'app-home')
      .getByRole('button', { name: /^Rate / })
      .filter({ has: page.getByRole('img', { name: 'Not rated' }) })
      .first();
    // The focus is set directly here; this part is about the dialog, not the way to the button.
    await unrated.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByText('Rating and Review')).toBeVisible();
    await expect.poll(() => hasFocus(dialog), { message: 'the dialog should take the focus' }).toBe(true);
    const stars = dialog.getByRole('radiogroup', { name: 'Rating' });
    // The group counts as reached when one of its radios has the focus, since `hasFocus` accepts
    // anything inside the control.
    await tabTo(page, stars, 'the stars');
    // Three presses from no rating lead to three stars, which the checked radio's name confirms.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(stars.getByRole('radio', { checked: true })).toHaveAccessibleName(/^3 of 5 stars/);
    await tabTo(page, dialog.getByRole('button', { name: 'Submit' }), 'Submit');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
  });

  test('open a title, favourite it and play the film', async ({ page }) => {
    await signInByKeyboard(page);
    const row = screen(page, 'app-home').getByRole('region', { name: 'Popular Movie' });
    const open = row.getByRole('button', { name: /^Open / }).first();
    // The tile's label carries the title: "Open Midnight Harbor" leaves "Midnight Harbor". The
    // name then finds both the heading of the title page and the player's dialog.
    const name = (await open.getAttribute('aria-label'))!.replace(/^Open /, '');
    await tabTo(page, open, 'the first tile');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-movie', /\/movie\/\d+$/);
    const title = screen(page, 'app-movie');
    await expect(title.getByRole('heading', { name }), 'the title page should start at its heading').toBeFocused();

    const heart = title.getByRole('button', { name: /favourites$/ });
    await tabTo(page, heart, 'the heart');
    // Read before the key press, as the film may already be a favourite; Enter must turn the state
    // round.
    const pressed = await heart.getAttribute('aria-pressed');
    await page.keyboard.press('Enter');
    await expect(heart).toHaveAttribute('aria-pressed', pressed === 'true' ? 'false' : 'true');

    await tabTo(page, title.getByRole('button', { name: /^(Play|Resume)/ }).first(), 'Play');
    await page.keyboard.press('Enter');
    const player = page.getByRole('dialog', { name });
    await expect(player).toBeVisible();
    // The player can be visible before it has taken the focus, and Tab would then start from the
    // page behind it.
    await expect.poll(() => hasFocus(player), { message: 'the player should take the focus' }).toBe(true);
    await tabTo(page, player.getByRole('button', { name: 'Close player' }), 'Close player');
    await page.keyboard.press('Enter');
    await expect(player).toHaveCount(0);
  });

  test("switch a film's subtitles on and off, and choose its quality, inside the player", async ({ page, backend }) => {
    // The film is encoded first: 15 s, and over a minute on a busy machine.
    test.setTimeout(180_000);
    // Adds the film to this test's backend. Everything after it stands in the `try`, so the film
    // is removed even when a check fails.
    const film = addStreamFilm(backend);
    try {
      await signInByKeyboard(page);
      await page.goto(`/movie/${film.id}`);
      await expectScreen(page, 'app-movie', /\/movie\/\d+$/);
      await tabTo(
        page,
        screen(page, 'app-movie')
          .getByRole('button', { name: /^(Play|Resume)/ })
          .first(),
        'Play',
      );
      await page.keyboard.press('Enter');
      const player = page.getByRole('dialog', { name: 'Harbour Stream' });
      const video = player.locator('video');
      // A playing time past half a second shows that the film really runs; a visible player alone
      // would not.
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), {
          message: 'the film should play',
        })
        .toBeGreaterThan(0.5);
      // Reads the first text track as it is now. Before a track exists the mode is undefined and
      // the cue text empty, so a poll can start early without an error.
      const subtitles = () =>
        video.evaluate((element: HTMLVideoElement) => ({
          mode: element.textTracks[0]?.mode,
          cue: Array.from(element.textTracks[0]?.activeCues ?? [], (cue) => (cue as VTTCue).text).join(' '),
        }));

      /** Opens the choice, moves through its options by the arrow keys and takes the one reached. */
      const choose = async (select: Locator, key: 'ArrowDown' | 'ArrowUp', option: string) => {
        await page.keyboard.press('Enter');
        await expect(player.getByRole('option', { name: option }), 'the choices should open').toBeVisible();
        await page.keyboard.press(key);
        await expect(player.getByRole('option', { name: option })).toBeFocused();
        await page.keyboard.press('Enter');
        await expect(player.getByRole('option', { name: option }), 'taking one closes the choices').toBeHidden();
        await expect(select).toBeFocused();
      };

      const choice = player.getByRole('combobox', { name: 'Subtitles' });
      await tabTo(page, choice, 'the subtitles choice');
      // The order of the options decides the arrows used below: down from Off to English, up from
      // English to Off.
      await expect(choice.locator('option')).toHaveText(['Off', 'English']);
      await choose(choice, 'ArrowDown', 'English');
      await expect(choice).toHaveValue('en');
      // Asks for the mode and the text together, since a track can be showing while no cue is
      // active at that moment.
      await expect
        .poll(subtitles, { message: 'the English subtitles should show a cue' })
        .toEqual({ mode: 'showing', cue: STREAM_SUBTITLE });
      await choose(choice, 'ArrowUp', 'Off');
      await expect(choice).toHaveValue('off');
      // Compares the mode alone, as the cue text does not matter once the track is off.
      await expect.poll(subtitles, { message: 'Off should hide them' }).toMatchObject({ mode: 'disabled' });

      const quality = player.getByRole('combobox', { name: 'Quality' });
      await tabTo(page, quality, 'the quality choice');
      // The choice must be usable before Enter can open it.
      await expect(quality).toBeEnabled();
      await choose(quality, 'ArrowDown', '240p');
      await expect(quality).not.toHaveValue('-1');
      await tabTo(page, player.getByRole('button', { name: 'Close player' }), 'Close player');
      await page.keyboard.press('Enter');
      await expect(player).toHaveCount(0);
    } finally {
      film.remove();
    }
  });

  test('play and pause a trailer', async ({ page }) => {
    await signInByKeyboard(page);
    const home = screen(page, 'app-home');
    await tabTo(page, home.getByRole('button', { name: 'Trailers' }), 'the Trailers category');
    await page.keyboard.press('Enter');
    await expect(home.getByRole('button', { name: 'Trailers' })).toHaveAttribute('aria-pressed', 'true');
    const player = home.locator('video').first();
    // The video element itself is the stop, so Space goes to the player and not to a button of its
    // own.
    await tabTo(page, player, 'the first trailer');
    await page.keyboard.press('Space');
    // Starting playback takes a moment after the key, so the state is polled.
    await expect
      .poll(() => player.evaluate((video: HTMLVideoElement) => !video.paused), {
        message: 'Space should start the trailer',
      })
      .toBe(true);
    await page.keyboard.press('Space');
    await expect
      .poll(() => player.evaluate((video: HTMLVideoElement) => video.paused), { message: 'Space should pause it' })
      .toBe(true);
  });

  test('search with the category filter', async ({ page }) => {
    await signInByKeyboard(page);
    await tabTo(page, screen(page, 'app-home').getByRole('button', { name: 'Search' }), 'the search button');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-search', /\/search$/);
    const search = screen(page, 'app-search');
    await tabTo(page, search.getByRole('searchbox'), 'the search field');
    await page.keyboard.type('o');
    await expect(search.locator('video').first()).toBeVisible();

    const filterButton = search.getByRole('button', { name: 'Filter by category' });
    await tabTo(page, filterButton, 'the filter button');
    await page.keyboard.press('Enter');
    const panel = search.getByRole('group', { name: 'Category' });
    await expect(panel, 'the open panel should take the focus').toBeFocused();
    await expect(filterButton).toHaveAttribute('aria-expanded', 'true');
    // Closing without a choice must give the focus back as well; the Enter that opens the panel
    // again depends on it.
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(filterButton, 'closing should give the focus back to the button').toBeFocused();

    await page.keyboard.press('Enter');
    await expect(panel).toBeFocused();
    // The open panel itself has the focus, so one Tab leads to its first stop, which Space then
    // takes.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(panel, 'a choice closes the panel').toHaveCount(0);
    await expect(filterButton).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(panel.getByRole('checkbox', { checked: true })).toHaveCount(0);
  });

  test('buy a plan by card', async ({ page }) => {
    await signInByKeyboard(page);
    await page.goto('/subcription');
    await expectScreen(page, 'app-subcription', /\/subcription$/);
    await tabTo(
      page,
      screen(page, 'app-subcription')
        .getByRole('button', { name: /Subscribe Now/ })
        .first(),
      'Subscribe Now',
    );
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-payment', /\/payment\?/);
    const payment = screen(page, 'app-payment');
    // Space takes the radio that has the focus, and the next check expects Stripe, so Stripe has
    // to come first among the ways to pay.
    await tabTo(page, payment.getByRole('radio').first(), 'the first way to pay');
    await page.keyboard.press('Space');
    await expect(payment.getByRole('radio', { name: 'Stripe' })).toBeChecked();
    await tabTo(page, payment.getByRole('button', { name: 'Next' }), 'Next');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-payout', /\/payout\?/);
    const payout = screen(page, 'app-payout');
    await tabTo(page, payout.getByRole('textbox', { name: 'Name as of Card' }), 'the name field');
    await page.keyboard.type('Key Board');
    await page.keyboard.press('Tab');
    // Full fields hand the focus on by themselves.
    await page.keyboard.type('4242424242424242');
    // No Tab was pressed after the sixteenth digit, so the card field itself must have moved the
    // focus.
    await expect(payout.getByRole('textbox', { name: 'EXP Month' })).toBeFocused();
    await page.keyboard.type('12');
    // Two years ahead of today, so the card is never out of date whenever the test runs. Month,
    // year and the last three digits are typed without a Tab between them, which works only as
    // long as each full field passes the focus on.
    await page.keyboard.type(String(new Date().getFullYear() + 2));
    await page.keyboard.type('123');
    await tabTo(page, payout.getByRole('button', { name: 'Pay Now' }), 'Pay Now');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-paymentsucess', /\/paymentsuccess\?/);
  });
});
