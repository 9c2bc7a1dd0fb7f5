import { Page, expect, test as base } from '@playwright/test';
import { Backend, startBackend } from './backend';

export const DEMO = { email: 'demo@vantrel.test', password: 'demo1234' };

interface Fixtures {
  backend: Backend;
  /** Lines the app wrote to the console, e.g. "[device] exitApp". */
  consoleLines: string[];
}

export const test = base.extend<Fixtures>({
  // Every test gets its own backend and database, so no test depends on another's leftovers.
  backend: async ({}, use, testInfo) => {
    const backend = await startBackend();
    await use(backend);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('backend output', { body: backend.output(), contentType: 'text/plain' });
    }
    await backend.stop();
  },
  baseURL: async ({ backend }, use) => use(backend.url),
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect };

/** The screen element that is shown now (Ionic keeps left screens in the page, hidden). */
export function screen(page: Page, element: string) {
  return page.locator(`${element}:not(.ion-page-hidden)`);
}

/** Waits until the screen is the one shown and no transition is running. */
export async function expectScreen(page: Page, element: string, address?: string | RegExp): Promise<void> {
  if (address) await expect(page, `the address should be ${address}`).toHaveURL(address);
  await expect(screen(page, element), `the ${element} screen should be shown`).toBeVisible();
  await expect(page.locator('.ion-page.ion-page-invisible'), 'no screen should be half-way in').toHaveCount(0);
}

/** Waits until no busy indicator is on screen. */
export async function expectNoBusyIndicator(page: Page): Promise<void> {
  await expect(page.locator('ion-loading'), 'the busy indicator should be gone').toHaveCount(0);
}

/** Presses the phone's hardware back button (Ionic listens for this event on document). */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Signs in on the login screen with an e-mail address and a password. */
export async function signIn(page: Page, account: { email: string; password: string } = DEMO): Promise<void> {
  const login = screen(page, 'app-login');
  await expect(login.getByRole('button', { name: 'Login to Continue' })).toBeVisible();
  await login.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await login.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await login.getByRole('button', { name: 'Login to Continue' }).click();
}

/** Opens the app and signs in with the demo account, which has a plan and so lands on the home tab. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.goto('/login');
  await signIn(page);
  await expectScreen(page, 'app-home', /\/tabs\/home$/);
}

/** The toast with this text, wherever it stands. */
export function toast(page: Page, text: string | RegExp) {
  return page.locator('ion-toast.toastdef').filter({ hasText: text });
}

/** Opens the side menu from the shown screen's header. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu.side-menu')).toHaveClass(/show-menu/);
}
