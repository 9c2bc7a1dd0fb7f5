/*
 * Opens PaymentsucessPage by a router navigation that carries a plan, then checks the rendered
 * confirmation and the way out of it. The page builds its lines from that plan, so the expected
 * price and name are those of the constant below. Only NavController is stubbed, and its
 * navigateRoot records where "Ok" leads.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular';
import { PlanParams, planNavigationExtras } from '../../services/plan-params';
import { PaymentsucessPage } from './paymentsuccess.page';

/**
 * price and dollar_price share no digits in sequence, so the rendered text shows which of them was
 * used: '$ 12.99' is expected and '4000' must be absent.
 */
const plan: PlanParams = {
  dollar_price: 12.99,
  price: 4000,
  name: 'Standard',
  stripe_status: 1,
  membership_plan_id: 2,
};

describe('PaymentsucessPage', () => {
  let navigateRoot: ReturnType<typeof vi.fn>;

  // navigateRoot is made anew for each build, so calls from one test are not counted in the next.
  async function build() {
    navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'paymentsuccess', component: PaymentsucessPage }]),
        { provide: NavController, useValue: { navigateRoot, navigateForward: vi.fn() } },
      ],
    });
    const harness = await RouterTestingHarness.create();
    // The plan must come with this navigation, because navParams is read once during construction
    // and is readonly.
    await TestBed.inject(Router).navigate(['/paymentsuccess'], planNavigationExtras(plan));
    harness.detectChanges();
    return {
      page: harness.routeDebugElement!.componentInstance as PaymentsucessPage,
      element: harness.routeNativeElement!,
    };
  }

  it('confirms the payment with the dollar price charged and the plan name, never the resolution', async () => {
    const { element } = await build();
    expect(element.querySelector('ion-toolbar')?.textContent).toBe('');
    expect(element.querySelector('h1')?.textContent).toBe('Payment successfully done');
    expect(element.querySelector('.lead')?.textContent).toBe(
      'Enjoy full access to 70,000+ stories and company profiles · Read over 600 news each month ',
    );
    expect(element.querySelector('app-plan-box h2')?.textContent).toBe('1 Month');
    expect(element.querySelector('.plan-price')?.textContent).toBe('$ 12.99');
    expect(element.querySelector('.plan-description')?.textContent).toBe(
      'Package - Standard • User : Unlimited • Devices you can use : Phone, Tablet, Computer, TV',
    );
    // Searches the whole screen, not just the price line, so the naira price may not turn up in
    // any other text either.
    expect(element.textContent).not.toContain('4000');
  });

  it('lays the tick and then the cross at one spot over the plan picture', async () => {
    const { element } = await build();
    const picture = element.querySelector('.picture')!;
    expect(picture.querySelector('img.plan-picture')?.getAttribute('src')).toBe('assets/images/subcription.png');
    // querySelectorAll returns elements in document order, so comparing the arrays fixes the order
    // of the two pictures as well as their paths.
    expect(Array.from(picture.querySelectorAll('.badge img')).map((img) => img.getAttribute('src'))).toEqual([
      'assets/images/greentick.png',
      'assets/images/redcross.png',
    ]);
  });

  it('"Ok" leads home as a new root', async () => {
    const { element } = await build();
    (element.querySelector('ion-button') as HTMLElement).click();
    // No waiting is needed: onOk() calls navigateRoot synchronously within the click.
    expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/home');
  });
});
