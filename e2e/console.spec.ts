// The operators' console in a desktop browser against the real backend: an operator added by the
// command sets up the second factor (this test plays the authenticator app), signs in, renames a
// film that viewers then find under its new title, hides it and removes it.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { expectNoSeriousViolations } from './support/accessibility';
import { type Backend, startBackend } from './support/backend';
import { expect, expectScreen, screen, signInAsDemo, test } from './support/fixtures';

const EMAIL = 'ops@vantrel.test';
const PASSWORD = 'a long console passphrase';
// SAVE_SCREENS=1 writes the console's screens to docs/screens/console/ (the set the README shows).
const SCREENS = path.join('docs', 'screens', 'console');

/** The code an authenticator app shows now, in a time step after `after` (each code counts once). */
async function code(secret: string, after = 0): Promise<{ code: string; step: number }> {
  const totp = new TOTP({ secret: Secret.fromBase32(secret) });
  // Numbers the 30-second windows since the epoch, the default period of a TOTP code. A clock at
  // 95,000 ms gives step 3, which covers 90,000 to 119,999 ms.
  let step = Math.floor(Date.now() / 30_000);
  // With the default of 0 the loop never runs, because the real clock is far past step 0. With
  // `after` at 3 and the clock at 95,000 ms it sleeps 120,000 - 95,000 + 50 = 25,050 ms and comes
  // out in step 4. The extra 50 ms land it past the boundary, and the loop checks again should the
  // timer wake early.
  while (step <= after) {
    await new Promise((resolve) => setTimeout(resolve, (step + 1) * 30_000 - Date.now() + 50));
    step = Math.floor(Date.now() / 30_000);
  }
  return { code: totp.generate(), step };
}

function operatorCommand(backend: Backend, ...args: string[]): string {
  // The command shares the running backend's data directory, so the account it adds is one the
  // console can open. The script paths are relative, so the tests have to run from the project's
  // root. The call blocks until the command has ended.
  const run = spawnSync(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'server/src/console/operator-cli.ts', ...args],
    {
      env: { ...process.env, NODE_ENV: 'test', DATA_DIR: backend.dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  // The command's own error output becomes the failure message. A run ended by a signal has a null
  // status and fails here too.
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!process.env['SAVE_SCREENS']) return;
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

let backend: Backend;
let consoleUrl: string;

test.beforeEach(async () => {
  backend = await startBackend({ CONSOLE_PORT: '0' });
  // The address is known only from the backend's output, so this waits until the line has been
  // printed. The poll hands back no value, which is why the same pattern is matched again below,
  // where it can no longer miss.
  await expect.poll(() => /operators' console is at (\S+)/.exec(backend.output())?.[1]).toBeTruthy();
  consoleUrl = /operators' console is at (\S+)/.exec(backend.output())![1]!;
});
test.afterEach(async () => backend.stop());

test('an operator set up by the command signs in with a code, renames a film viewers then find, hides it and removes it', async ({
  page,
  browser,
}) => {
  const printed = operatorCommand(backend, 'add', EMAIL);
  // The token is the part of the printed link after `#/setup/`, up to the next white space.
  const token = /#\/setup\/(\S+)/.exec(printed)![1]!;

  await page.goto(`${consoleUrl}#/setup/${token}`);
  await expect(page.getByRole('img', { name: 'QR code of your second factor' })).toBeVisible();
  const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim();
  await shot(page, 'setup');
  await expectNoSeriousViolations(page, 'console set-up');
  await page.getByLabel('New password').fill(PASSWORD);
  // Taken after the screenshot and the accessibility scan, so that their running time does not use
  // up the code's window. The step is kept for the sign-in below.
  const first = await code(secret);
  await page.getByLabel('Code from your authenticator app').fill(first.code);
  await page.getByRole('button', { name: 'Finish set-up' }).click();
  await expect(page.getByText('Your account is ready.')).toBeVisible();
  expect(operatorCommand(backend, 'list')).toContain(`${EMAIL}\tset up`);

  await page.getByRole('link', { name: 'Sign in' }).click();
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  // Passing the step of the set-up code makes this wait for a later window, up to about half a
  // minute. The same code would not count a second time.
  await page.getByLabel('Code from your authenticator app').fill((await code(secret, first.step)).code);
  await shot(page, 'sign-in');
  await expectNoSeriousViolations(page, 'console sign-in');
  await page.getByRole('button', { name: 'Sign in' }).click();

  const films = page.getByRole('table', { name: 'Films' });
  await expect(films.getByRole('row', { name: /Midnight Harbor/ })).toBeVisible();
  await shot(page, 'catalogue');
  await expectNoSeriousViolations(page, 'console catalogue');
  await page.getByRole('searchbox', { name: 'Search titles' }).fill('harb');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // The heading row counts as a row as well, so two rows mean a single film found.
  await expect(films.getByRole('row')).toHaveCount(2);

  await page.getByRole('button', { name: 'Edit Midnight Harbor' }).click();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Midnight Quay');
  await expectNoSeriousViolations(page, 'console edit');
  await page.getByRole('button', { name: 'Save' }).click();
  // The filter has to go before the renamed film is looked for: "harb" is no part of "Midnight
  // Quay".
  await page.getByRole('searchbox', { name: 'Search titles' }).fill('');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // A locator is resolved anew at each use, so this one keeps finding the row while its state
  // changes, and finds nothing once the film is removed.
  const row = films.getByRole('row', { name: /Midnight Quay/ });
  await expect(row).toContainText('live');

  // The phone app, on its own origin, finds the film by its new title.
  const phone = await browser.newPage({ baseURL: backend.url, viewport: { width: 390, height: 844 } });
  // A page opened from the browser has a context of its own, so the viewer's session and the
  // operator's do not mix.
  await signInAsDemo(phone);
  await screen(phone, 'app-home').getByRole('button', { name: 'Search' }).click();
  await expectScreen(phone, 'app-search', /\/search$/);
  await screen(phone, 'app-search').getByRole('searchbox').pressSequentially('quay');
  await expect(screen(phone, 'app-search').locator('section.results video')).toHaveAttribute(
    'aria-label',
    'Midnight Quay',
  );
  await phone.close();

  // The handler must be in place before the click, because an open dialog holds up the page, and
  // Playwright dismisses dialogs nobody listens for. `once` answers a single dialog, so the
  // removal below registers its own.
  page.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: 'Hide Midnight Quay' }).click();
  await expect(row).toContainText('hidden');
  await expect(row.getByRole('button', { name: 'Show Midnight Quay' })).toBeVisible();

  page.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: 'Remove Midnight Quay' }).click();
  await expect(row).toHaveCount(0);
  // The total counts the removed film out, so this relies on a catalogue of 24 films at the start.
  await expect(page.getByText('Page 1 of 1 (23 films)')).toBeVisible();
});
