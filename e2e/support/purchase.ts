import type { Page } from '@playwright/test';
import { PLANS } from '../../server/src/db/catalogue';
import type { Backend } from './backend';
import { Viewer, expect, expectScreen, field, registerViewer, screen, signIn } from './fixtures';

/** A plan of the seed by its name, with its dollar price as the app shows it. */
export function plan(name: string) {
  const found = PLANS.find((entry) => entry.name === name);
  expect(found, `the seed should offer the ${name} plan`).toBeDefined();
  return { ...found!, dollar_price: found!.dollar_cents / 100 };
}

/** A new account signs in in the app and, having no plan, lands on the packages screen. */
export async function newViewerOnPlans(page: Page, backend: Backend): Promise<Viewer> {
  const viewer = await registerViewer(backend);
  await page.goto('/login');
  await signIn(page, viewer);
  await expectScreen(page, 'app-subcription', /\/subcription$/);
  await expect(
    screen(page, 'app-subcription').getByText('Subscription Packages'),
    'the plans should be listed',
  ).toBeVisible();
  return viewer;
}

export async function subscribeNow(page: Page, planName: string): Promise<void> {
  await screen(page, 'app-subcription')
    .getByRole('button', { name: `Subscribe Now, ${planName}` })
    .click();
}

/** Types into a field key by key, as the phone's keypad does. */
export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const input = field(page, 'app-payout', name);
  await input.click();
  await input.pressSequentially(text);
}

/** Fills the card form as a viewer does; each filled field hands the focus to the next. */
export async function fillCard(page: Page, cardNumber: string): Promise<void> {
  await typeInto(page, 'Name as of Card', 'Ada Viewer');
  await typeInto(page, 'Card Number', cardNumber);
  await expect(
    field(page, 'app-payout', 'EXP Month'),
    'a full card number should move the focus to the month',
  ).toBeFocused();
  await field(page, 'app-payout', 'EXP Month').pressSequentially('12');
  await expect(field(page, 'app-payout', 'EXP Year'), 'a full month should move the focus to the year').toBeFocused();
  await field(page, 'app-payout', 'EXP Year').pressSequentially(String(new Date().getFullYear() + 2));
  await expect(field(page, 'app-payout', 'CVV'), 'a full year should move the focus to the CVV').toBeFocused();
  await field(page, 'app-payout', 'CVV').pressSequentially('123');
}

export async function payNow(page: Page): Promise<void> {
  await screen(page, 'app-payout').getByRole('button', { name: 'Pay Now' }).click();
}
