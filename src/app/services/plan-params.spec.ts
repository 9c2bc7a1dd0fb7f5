/*
 * Checks how a chosen plan passes from one screen to the next, through the real router.
 * `ReceivingScreen` reads the plan while it is being built, and the tests look at what it
 * received. One path carries the record as navigation state; the other, through `openFresh`, has
 * only the address, so values come back typed from text. The remaining tests call the copying and
 * extras functions directly.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { PlanParams, planNavigationExtras, planParams, readPlanParams } from './plan-params';

@Component({ template: '' })
class ReceivingScreen {
  /**
   * Read in a field initialiser because the navigation is still current while the router builds
   * the screen; a later read would find no navigation and so no plan.
   */
  readonly received = readPlanParams(TestBed.inject(Router));
}

/**
 * The price is text here, which tells the two paths apart: from the state it stays '1500', from
 * the address it would come back as the number 1500.
 */
const plan: PlanParams = {
  dollar_price: 4.99,
  price: '1500',
  name: 'Basic',
  stripe_status: true,
  membership_plan_id: 7,
};

describe('PlanParams', () => {
  it('copies exactly the five values of a plan, types kept', () => {
    // The two extra keys must be dropped, since the copy names its fields; the key order checked
    // below also fixes the order of the query parameters.
    const record = planParams({ ...plan, duration: '1 Month', resolution: '480p' } as PlanParams);
    expect(record).toEqual(plan);
    expect(Object.keys(record)).toEqual(['dollar_price', 'price', 'name', 'stripe_status', 'membership_plan_id']);
  });

  it('travels as navigation state and as the five query parameters in their order', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: 'payment', component: ReceivingScreen }])] });
    const harness = await RouterTestingHarness.create();
    const router = TestBed.inject(Router);

    await router.navigate(['/payment'], planNavigationExtras(plan));

    expect(router.url).toBe('/payment?dollar_price=4.99&price=1500&name=Basic&stripe_status=true&membership_plan_id=7');
    const screen = harness.routeDebugElement!.componentInstance as ReceivingScreen;
    expect(screen.received).toEqual(plan);
    expect(typeof screen.received!.dollar_price).toBe('number');
    expect(typeof screen.received!.price).toBe('string');
  });

  // Navigates by address alone, so no state goes along and `readPlanParams` has to fall back to
  // the query.
  async function openFresh(address: string) {
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: 'payment', component: ReceivingScreen }])] });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(address);
    return (harness.routeDebugElement!.componentInstance as ReceivingScreen).received;
  }

  it('opened fresh, with no record in the navigation, is read back from the address with the types of the plan record', async () => {
    const received = await openFresh(
      '/payment?dollar_price=4.99&price=1500&name=Basic%20HD&stripe_status=1&membership_plan_id=7',
    );
    // Strict equality also compares types: `stripe_status=1` matches the decimal pattern and stays
    // the number 1 rather than becoming true, while `%20` in the name is decoded to a space.
    expect(received).toStrictEqual({
      dollar_price: 4.99,
      price: 1500,
      name: 'Basic HD',
      stripe_status: 1,
      membership_plan_id: 7,
    });
  });

  // Only the four number values go through `typeBack`, so the name '2024' stays text. 'gold' is
  // neither a decimal nor a flag word and is returned unchanged.
  it.each([
    ['a flag written as a word', 'dollar_price=4.99&stripe_status=true&membership_plan_id=7', { stripe_status: true }],
    [
      'a name that looks like a number, as a text',
      'dollar_price=4.99&name=2024&membership_plan_id=7',
      { name: '2024' },
    ],
    ['an id that is no number, as a text', 'dollar_price=4.99&membership_plan_id=gold', { membership_plan_id: 'gold' }],
    [
      'a value left out, as absent',
      'dollar_price=4.99&membership_plan_id=7',
      { price: undefined, stripe_status: undefined },
    ],
  ])('types back %s', async (_case, query, expected) => {
    expect(await openFresh(`/payment?${query}`)).toMatchObject(expected);
  });

  // The id and the dollar price are both required, and one present without a value counts as
  // missing. Price, name and flag may be absent, as the cases above show.
  it.each([
    ['no query at all', '/payment'],
    ['no plan id', '/payment?dollar_price=4.99&price=1500&name=Basic'],
    ['no dollar price', '/payment?price=1500&name=Basic&membership_plan_id=7'],
    ['an empty plan id', '/payment?dollar_price=4.99&membership_plan_id='],
  ])('is no plan with %s', async (_case, address) => {
    expect(await openFresh(address)).toBeUndefined();
  });

  it('leaves absent values out of the address but keeps the record whole', () => {
    // The loop over the record skips the undefined flag when it fills the query, while the state
    // takes the copied record as it is.
    const extras = planNavigationExtras({ ...plan, stripe_status: undefined });
    expect(extras.queryParams).toEqual({ dollar_price: 4.99, price: '1500', name: 'Basic', membership_plan_id: 7 });
    expect(extras.state).toEqual({ planParams: { ...plan, stripe_status: undefined } });
  });

  it('hands nothing on when there is no record', () => {
    expect(planNavigationExtras(undefined)).toEqual({});
  });
});
