import crypto from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from '@playwright/test';
import { Backend, startBackend } from './support/backend';
import { DEMO, apiSession, expect, expectScreen, screen, signInAsDemo, test as base } from './support/fixtures';
import { newViewerOnPlans, subscribeNow } from './support/purchase';

interface WorkerFixtures {
  /** A copy of the built app that a test may change, as a new build would. */
  webDir: string;
}

// The backend logs every request it receives, so a test can tell which never reached it.
const test = base.extend<WorkerFixtures>({
  webDir: async ({}, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-web-'));
    cpSync('www', dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  backend: [
    async ({ webDir }, use) => {
      const backend = await startBackend({ LOG_LEVEL: 'info', WEB_DIR: webDir });
      await use(backend);
      await backend.stop();
    },
    { scope: 'test', timeout: 120_000 },
  ],
});

// Only these roads run with the worker; every other road blocks it (see playwright.config.ts).
test.use({ serviceWorkers: 'allow' });

function workerManifest(webDir: string): {
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
} {
  return JSON.parse(readFileSync(path.join(webDir, 'ngsw.json'), 'utf8'));
}

/** Waits until the worker controls the page and holds every file of the app's first load. */
async function expectShellCached(page: Page, webDir: string): Promise<void> {
  const expected = workerManifest(webDir).assetGroups.find((group) => group.name === 'app')!.urls.length;
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return -1;
          const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
          return name ? (await (await caches.open(name)).keys()).length : 0;
        }),
      { message: "the worker should control the page and hold the app's files", timeout: 30_000 },
    )
    .toBe(expected);
}

/**
 * A point in the backend's log that every earlier request has reached: the log comes through a
 * pipe, so a line may arrive after the answer it stands for. Returns the log's length after it.
 */
async function logMark(backend: Backend): Promise<number> {
  const mark = `mark=${crypto.randomUUID()}`;
  await fetch(`${backend.url}Api/getTrailers?${mark}`);
  await expect.poll(() => backend.output().includes(mark), { message: 'the backend should log the mark' }).toBe(true);
  const output = backend.output();
  return output.indexOf('\n', output.indexOf(mark)) + 1;
}

/** The addresses the backend was asked for between two marks of its log. */
function requestedBetween(backend: Backend, from: number, to: number): string[] {
  return backend
    .output()
    .slice(from, to)
    .split('\n')
    .flatMap((line) => {
      try {
        // One line per answered request.
        const entry = JSON.parse(line) as { req?: { url?: string }; res?: unknown };
        return entry.req?.url && entry.res ? [entry.req.url] : [];
      } catch {
        return [];
      }
    });
}

// The worker's own script is left out: the browser checks it for a new version on its own, past
// every cache, and that check is how an update arrives, not a file of the app served again.
const APP_FILE = /^\/($|\?|index\.html|(?!ngsw-worker\.js)[^/?]+\.(js|css|webmanifest)(\?|$)|assets\/)/;

test.describe('the app shell on the device', () => {
  test("a second visit is served by the worker: no request for the app's files reaches the server", async ({
    page,
    backend,
    webDir,
  }) => {
    await page.goto('/');
    await expectScreen(page, 'app-login', /\/login$/);
    await expectShellCached(page, webDir);
    // Only the log of the second visit; the first one's files did reach the server.
    const from = await logMark(backend);
    expect(
      requestedBetween(backend, 0, from).filter((url) => APP_FILE.test(url)),
      "the first visit should fetch the app's files",
    ).not.toEqual([]);
    await page.goto('/login');
    await expectScreen(page, 'app-login', /\/login$/);
    // The worker answers no API call itself, so the screens' data still comes from the server.
    await signInAsDemo(page);
    const requested = requestedBetween(backend, from, await logMark(backend));
    expect(
      requested.filter((url) => APP_FILE.test(url)),
      "the app's files should come from the worker",
    ).toEqual([]);
    expect(
      requested.some((url) => url.startsWith('/Api/')),
      'API calls should reach the server',
    ).toBe(true);
  });

  test('opened offline, the app says it is offline with a retry, and recovers when the line comes back', async ({
    page,
    context,
    webDir,
  }) => {
    await signInAsDemo(page);
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await expectShellCached(page, webDir);

    await context.setOffline(true);
    await page.reload();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    const banner = page.getByRole('status').filter({ hasText: 'You are offline' });
    await expect(banner, 'the offline state should be shown').toBeVisible();

    // A retry without a line keeps the offline state.
    await banner.getByRole('button', { name: 'Retry' }).click();
    await expect(banner, 'a retry while offline should keep the offline state').toBeVisible();
    // The rows wait for their first successful load: nothing kept from the run before stands in.
    const home = screen(page, 'app-home');
    await expect(home.locator('app-movie-row h2')).toHaveText([
      'Popular Movie',
      'Movie Suggestion',
      'Recently Watched Movie',
    ]);
    await expect(home.locator('app-movie-row article'), 'the rows should stay empty offline').toHaveCount(0);

    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expectScreen(page, 'app-favorite', /\/tabs\/favorite$/);
    await expect(banner, 'the offline strip should stand over the favourites tab').toBeVisible();
    await page.getByRole('tab', { name: 'Home' }).click();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);

    await context.setOffline(false);
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
    await expect(page.getByText('You are offline'), 'the offline state should go with the line back').toHaveCount(0);
    await expect(
      screen(page, 'app-home').locator('app-movie-row').first(),
      'the home rows should load again',
    ).toBeVisible();
  });

  test('a new build served in the background is offered with "Reload", which starts it', async ({ page, webDir }) => {
    await page.goto('/');
    await expectScreen(page, 'app-login', /\/login$/);
    await expectShellCached(page, webDir);

    publishNewBuild(webDir, 'second');
    await page.reload();
    const offer = page.locator('ion-toast').filter({ hasText: 'A new version is available' });
    await expect(offer, 'the update should be offered').toBeVisible({ timeout: 30_000 });
    await offer.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('meta[name="vantrel-build"]'), 'the new build should be running').toHaveAttribute(
      'content',
      'second',
    );
    await expectScreen(page, 'app-login', /\/login$/);
  });

  test('the hosted payment page works with the worker installed', async ({ page, backend, webDir }) => {
    await page.goto('/');
    await expectScreen(page, 'app-login', /\/login$/);
    await expectShellCached(page, webDir);

    const viewer = await newViewerOnPlans(page, backend);
    const opened = page.context().waitForEvent('page');
    await subscribeNow(page, 'Premium');
    const hosted = await opened;
    await hosted.waitForLoadState();
    const { userId } = await apiSession(backend, viewer);
    await expect(hosted).toHaveURL(new RegExp(`/webview/payment/\\d+/${userId}$`));
    await expect(
      hosted.getByRole('heading', { name: 'Complete your payment' }),
      "the server's page should show, not the app",
    ).toBeVisible();
    await hosted.getByRole('button', { name: 'Pay' }).click();
    await expect(hosted.getByText('Your Premium plan is active.')).toBeVisible();
    await hosted.close();
    await expectScreen(page, 'app-home', /\/tabs\/home$/);
  });

  test('the page names a manifest that makes the app installable', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await request.get(href!);
    expect(answer.ok()).toBe(true);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: 'Vantrel Menu',
      display: 'standalone',
      theme_color: '#1b092a',
      start_url: '/',
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const picture = await request.get(icon.src);
      expect(picture.headers()['content-type'], `${icon.src} should be a picture`).toBe('image/png');
    }
    expect((manifest.icons as { sizes: string }[]).map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
  });

  test("a reset link opens the server's page with the worker installed, and sets the password", async ({
    page,
    backend,
    webDir,
  }) => {
    await page.goto('/');
    await expectScreen(page, 'app-login', /\/login$/);
    await expectShellCached(page, webDir);

    const asked = await fetch(`${backend.url}Api/userForgetPassowrd`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO.email }),
    });
    expect(asked.ok).toBe(true);
    await expect.poll(() => resetToken(backend.dataDir), { message: 'a reset mail should be written' }).toBeTruthy();
    const token = resetToken(backend.dataDir)!;

    const from = await logMark(backend);
    await page.goto(`/password/reset/${token}`);
    const requested = requestedBetween(backend, from, await logMark(backend));
    expect(
      requested.some((url) => url.startsWith('/password/reset/')),
      'the server should answer the link',
    ).toBe(true);
    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    await page.getByLabel('New password').fill('fresh-pass-1');
    await page.getByLabel('Confirm password').fill('fresh-pass-1');
    await page.getByRole('button', { name: 'Save password' }).click();
    await expect(page.getByText('Password changed')).toBeVisible();
  });
});

/** The token of the newest reset link in the backend's outbox. */
function resetToken(dataDir: string): string | undefined {
  const outbox = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
  } catch {
    return undefined;
  }
  for (const name of names) {
    const token = /\/password\/reset\/([A-Za-z0-9_-]+)/.exec(readFileSync(path.join(outbox, name), 'utf8'))?.[1];
    if (token) return token;
  }
  return undefined;
}

/** Changes the served app as a deployment would: a new index.html and the worker manifest naming it. */
function publishNewBuild(webDir: string, label: string): void {
  const indexFile = path.join(webDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8').replace(
    '<head>',
    `<head><meta name="vantrel-build" content="${label}">`,
  );
  writeFileSync(indexFile, html);
  writeFileSync(`${indexFile}.br`, zlib.brotliCompressSync(html));
  writeFileSync(`${indexFile}.gz`, zlib.gzipSync(html));
  const manifest = workerManifest(webDir) as ReturnType<typeof workerManifest> & { timestamp: number };
  manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(html).digest('hex');
  manifest.timestamp = Date.now();
  const text = JSON.stringify(manifest, null, 2);
  const manifestFile = path.join(webDir, 'ngsw.json');
  writeFileSync(manifestFile, text);
  writeFileSync(`${manifestFile}.br`, zlib.brotliCompressSync(text));
  writeFileSync(`${manifestFile}.gz`, zlib.gzipSync(text));
}
