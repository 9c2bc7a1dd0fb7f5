import { Page, expect, test as base } from '@playwright/test';
import { Backend, startBackend } from './backend';

export const DEMO = { email: 'demo@vantrel.test', password: 'demo1234' };

/** The longest a backend may take to start (and stop) before its test fails; its own, not the test's. */
const BACKEND_START_TIMEOUT = 120_000;

interface Fixtures {
  backend: Backend;
  /** Lines the app wrote to the console, e.g. "[device] exitApp". */
  consoleLines: string[];
}

export const test = base.extend<Fixtures>({
  // Every test gets its own backend and database, so no test depends on another's leftovers.
  // Its start is timed apart from the test: a slow start on a busy machine leaves the road its own time.
  backend: [
    async ({}, use, testInfo) => {
      const backend = await startBackend();
      await use(backend);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('backend output', { body: backend.output(), contentType: 'text/plain' });
      }
      await backend.stop();
    },
    { timeout: BACKEND_START_TIMEOUT },
  ],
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
  // Wait for the slide-in to end before looking at the menu.
  await expect
    .poll(async () => (await page.locator('ion-menu.side-menu .menu-profile').boundingBox())?.x, {
      message: 'the menu should have slid in',
    })
    .toBe(0);
}

export interface NewAccount {
  name: string;
  email: string;
  password: string;
  mobile_no: number;
}

let accountCounter = 0;

/** A fresh account's details, unique within this run. */
export function newAccount(prefix = 'viewer'): NewAccount {
  accountCounter += 1;
  return {
    name: 'New Viewer',
    email: `${prefix}-${Date.now().toString(36)}-${accountCounter}@vantrel.test`,
    password: 'secret12',
    mobile_no: 9876543210,
  };
}

/** Collects the app's requests to one backend endpoint (e.g. "userLogin"), to check what was sent. */
export function requestsTo(page: Page, endpoint: string): Array<{ url: string; body: unknown }> {
  const seen: Array<{ url: string; body: unknown }> = [];
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith(`/Api/${endpoint}`)) return;
    let body: unknown;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    seen.push({ url: request.url(), body });
  });
  return seen;
}

/**
 * Holds the app's requests to an endpoint until `release` is called, like a slow network,
 * so a road can look at what the viewer sees while the answer is on its way.
 */
export async function holdRequests(page: Page, endpoint: string) {
  let open!: () => void;
  const released = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  await page.route(
    (url) => url.pathname.startsWith(`/Api/${endpoint}`),
    async (route) => {
      held += 1;
      await released;
      await route.continue();
    },
  );
  return {
    /** How many requests are waiting. */
    count: () => held,
    release: () => open(),
  };
}

/**
 * A text field of the shown screen by its accessible name; numeric fields have the spinbutton role.
 * Ionic's scroll assist briefly puts a disabled copy of a focused input beside it: never that one.
 */
export function field(page: Page, element: string, name: string, role: 'textbox' | 'spinbutton' = 'textbox') {
  return screen(page, element).getByRole(role, { name, exact: true }).and(page.locator('input:not(.cloned-input)'));
}

/** The backend's answer envelope, as the tests read it. */
export interface ApiAnswer<T = unknown> {
  status: number | string | boolean;
  msg: string;
  data?: T;
}

/** Calls the backend directly, to set up or read back what the app did: GET without a body, POST with one. */
export async function callApi<T = unknown>(
  backend: Backend,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  const response = await fetch(`${backend.url}Api/${path}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return (await response.json()) as ApiAnswer<T>;
}

export interface Viewer {
  email: string;
  password: string;
  name: string;
}

let viewerCount = 0;

/** Registers a new account through the backend; it has no plan yet. */
export async function registerViewer(backend: Backend, name = 'New Viewer'): Promise<Viewer> {
  viewerCount += 1;
  const viewer = {
    email: `viewer-${process.pid}-${Date.now()}-${viewerCount}@vantrel.test`,
    password: 'secret12',
    name,
  };
  const answer = await callApi(backend, 'userRegistration', {
    body: { email: viewer.email, password: viewer.password, name, re_password: viewer.password, mobile_no: 9876543210 },
  });
  expect(answer.status, `registering ${viewer.email} should succeed: ${answer.msg}`).toBe(1);
  return viewer;
}

/** Signs in through the backend, for reading back state: the user id and an access token. */
export async function apiSession(
  backend: Backend,
  account: { email: string; password: string } = DEMO,
): Promise<{ userId: number; token: string }> {
  const answer = await callApi<{ user_id: number; token: string }>(backend, 'userLogin', {
    body: { email: account.email, password: account.password },
  });
  expect(answer.status, `signing in ${account.email} through the backend should succeed: ${answer.msg}`).toBe(1);
  return { userId: answer.data!.user_id, token: answer.data!.token };
}

/**
 * Whether the pictures of the locator (only the first `first` of them, when given) have loaded:
 * a broken or pending picture has no natural width.
 */
export async function picturesLoaded(pictures: import('@playwright/test').Locator, first?: number): Promise<boolean> {
  return pictures.evaluateAll((elements, count) => {
    const checked = count === undefined ? elements : elements.slice(0, count);
    return (
      checked.length > 0 &&
      checked.every((element) => {
        const image = element as HTMLImageElement;
        return image.complete && image.naturalWidth > 0;
      })
    );
  }, first);
}

/** Signs out through the side menu and waits for the login screen. */
export async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu.side-menu').getByText('Logout').click();
  await expectScreen(page, 'app-login', /\/login$/);
}
