/*
 * Covers the card payment screen from its pure helpers to the whole payment. cardFormError and
 * cardRecord are tested on plain objects first; the page tests then open PayoutPage by a router
 * navigation that carries the plan. Stubs for loader, tokeniser, backend call and alert write into
 * one shared log, which is how the order of steps across services is checked: indicator up, token,
 * charge, indicator down, then success screen or alert. build() resets that log and the default
 * answers, so a test changes an answer only after calling it.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AlertController, NavController } from '@ionic/angular';
import { environment } from '../../../environments/environment';
import { CARD_TOKENIZER, CardRecord, TokenResult } from '../../platform/card-tokenizer';
import { ApiResponse } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { LoaderService } from '../../services/loader.service';
import { PlanParams, planNavigationExtras } from '../../services/plan-params';
import { SessionStore } from '../../services/session-store';
import { UtilityService } from '../../services/utility.service';
import { typeInto } from '../testing/page-test-kit';
import { CardForm, PayoutPage, cardFormError, cardRecord } from './payout.page';

const plan: PlanParams = {
  dollar_price: '4.99',
  price: 1500,
  name: 'Basic',
  stripe_status: true,
  membership_plan_id: 7,
};
/**
 * A form that passes the checks. Tests override single fields of it, so an error can be traced to
 * the field that was changed.
 */
const good: CardForm = {
  name_as_of_card: 'Ada',
  card_number: '4242424242424242',
  exp_month: '12',
  exp_year: '2030',
  cvv: '123',
};

describe('card form checks', () => {
  // Each row gives the changed fields and the first message expected. Together they fix the order:
  // empty name, number, month, year and CVV, then the CVV's length, then the year. That is why CVV
  // '12' with year '2020' reports the CVV. Blanks count as empty in the card number but not in the
  // name or the CVV. '20x5' passes although 20 is below 2026, so the year check does not go by
  // leading digits, whereas cardRecord does read '2030x' as 2030.
  it.each<[string, Partial<CardForm>, string | undefined]>([
    [
      'all fields empty',
      { name_as_of_card: '', card_number: '', exp_month: '', exp_year: '', cvv: '' },
      'Please enter name as of card',
    ],
    [
      'a name of blanks only, the rest empty',
      { name_as_of_card: '  ', card_number: '', exp_month: '', exp_year: '', cvv: '' },
      'Please enter card number',
    ],
    ['a card number typed and cleared', { card_number: '' }, 'Please enter card number'],
    ['a card number of blanks only', { card_number: '   ' }, 'Please enter card number'],
    ['a card number of blanks and dashes only', { card_number: ' - ' }, 'Please enter card number'],
    ['a card number grouped by blanks', { card_number: '4242 4242 4242 4242' }, undefined],
    ['no month', { exp_month: '', exp_year: '', cvv: '' }, 'Please enter EXP Month'],
    ['no year', { exp_year: '', cvv: '' }, 'Please enter EXP Year'],
    ['no CVV', { cvv: '' }, 'Please enter CVV'],
    ['a two-digit CVV with a past year', { cvv: '12', exp_year: '2020' }, 'Please enter valid CVV'],
    ['a past year', { exp_year: '2025' }, 'Please enter valid EXP Year'],
    ['a past year with blanks around it', { exp_year: ' 2025' }, 'Please enter valid EXP Year'],
    ['a two-digit year', { exp_year: '30' }, 'Please enter valid EXP Year'],
    ['the current year', { exp_year: '2026', exp_month: '01' }, undefined],
    ['month 13', { exp_month: '13' }, undefined],
    ['a year that is no number', { exp_year: '20x5' }, undefined],
    ['a 15-digit card number', { card_number: '424242424242424' }, undefined],
    ['a CVV of blanks', { cvv: '   ' }, undefined],
  ])('%s', (_case, change, expected) => {
    // The current year is an argument, so these rows do not depend on the clock. 2026 itself
    // passes and 2025 fails: a card is still accepted in its year of expiry, whatever the month.
    expect(cardFormError({ ...good, ...change }, 2026)).toBe(expected);
  });
});

describe('card record', () => {
  it('reads number, month and year as whole numbers and keeps the CVV as typed', () => {
    // The number loses its blanks and stays a string; ' 07' becomes the number 7 and '2030x' is
    // read up to the x. The CVV is not read as a number, so its leading blank survives and a
    // leading zero would too.
    expect(
      cardRecord({ ...good, card_number: '4242 4242 4242 4242', exp_month: ' 07', exp_year: '2030x', cvv: ' 12' }),
    ).toEqual({
      number: '4242424242424242',
      expMonth: 7,
      expYear: 2030,
      cvc: ' 12',
    });
    expect(cardRecord({ ...good, card_number: '4000-0000-0000-0002' }).number).toBe('4000000000000002');
    // Any other sign between the groups still ends the reading.
    expect(cardRecord({ ...good, card_number: '4242/4242' }).number).toBe('4242');
    // Text without leading digits gives undefined, not an empty string or NaN.
    expect(cardRecord({ ...good, card_number: 'abc' }).number).toBeUndefined();
  });
});

describe('PayoutPage', () => {
  // Steps in the order they happened, written by several stubs; separate call counts could not
  // show that the indicator comes down after the charge.
  let log: string[];
  let toasts: unknown[];
  let alertOptions: unknown[];
  // This and chargeAnswer are looked up when the stubs are called, not when they are built, so a
  // test can swap them after build() or between two attempts.
  let tokenResult: () => Promise<TokenResult>;
  let chargeAnswer: () => Promise<ApiResponse>;
  let tokenizer: { setPublishableKey: ReturnType<typeof vi.fn>; createCardToken: ReturnType<typeof vi.fn> };
  let postData: ReturnType<typeof vi.fn>;
  let nav: Record<'navigateForward' | 'navigateBack' | 'pop', ReturnType<typeof vi.fn>>;

  async function build(stored: Record<string, string> = { user_id: '12' }) {
    log = [];
    toasts = [];
    alertOptions = [];
    tokenResult = async () => ({ id: 'tok_1' });
    chargeAnswer = async () => ({ status: 1, msg: 'Payment successfully done' });
    tokenizer = {
      setPublishableKey: vi.fn((key: string) => void log.push(`key ${key}`)),
      createCardToken: vi.fn((card: CardRecord) => (log.push(`token ${card.number}`), tokenResult())),
    };
    // Logs the path alone; the body is read from postData.mock.calls where a test needs it.
    postData = vi.fn((path: string) => (log.push(`POST ${path}`), chargeAnswer()));
    nav = {
      navigateForward: vi.fn(async () => true),
      navigateBack: vi.fn(async () => true),
      pop: vi.fn(async () => true),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'payout', component: PayoutPage }]),
        { provide: AuthService, useValue: { postData } },
        { provide: CARD_TOKENIZER, useValue: tokenizer },
        {
          provide: LoaderService,
          useValue: { presentLoading: async () => void log.push('up'), dismiss: async () => void log.push('down') },
        },
        { provide: UtilityService, useValue: { presentToast: async (text: unknown) => void toasts.push(text) } },
        {
          provide: AlertController,
          useValue: {
            // Keeps the options for comparison and returns just the present() that showing the
            // alert needs.
            create: async (options: unknown) => {
              log.push('alert');
              alertOptions.push(options);
              return { present: async () => undefined };
            },
          },
        },
        { provide: NavController, useValue: nav },
        { provide: SessionStore, useValue: { get: (key: string) => stored[key] } },
      ],
    });
    const harness = await RouterTestingHarness.create();
    // As on the other purchase screens, the plan has to be in the navigation that creates the
    // page.
    await TestBed.inject(Router).navigate(['/payout'], planNavigationExtras(plan));
    harness.detectChanges();
    const page = harness.routeDebugElement!.componentInstance as PayoutPage;
    return { page, element: harness.routeNativeElement!, harness };
  }

  function fill(page: PayoutPage, form: CardForm = good) {
    // Writes straight to the page's fields, which bear the same names as those of CardForm. The
    // inputs are bypassed, so neither the 16-digit limit nor the focus moves take part.
    Object.assign(page, form);
  }

  it('offers the five fields with their keypads and lengths', async () => {
    const { element } = await build();
    const fields = Array.from(element.querySelectorAll<HTMLInputElement>('input.field-input')).map((input) => {
      // The DOM reports maxLength as -1 when the attribute is absent; null makes the table below
      // say "no limit" plainly.
      return [input.placeholder, input.type, input.maxLength === -1 ? null : input.maxLength];
    });
    expect(fields).toEqual([
      ['Name as of Card', 'text', null],
      // Its 16 characters do not count the blanks and dashes between groups.
      ['Card Number', 'tel', null],
      ['EXP Month', 'tel', 2],
      ['EXP Year', 'tel', 4],
      ['CVV', 'tel', 3],
    ]);
    expect(element.querySelector('ion-title')?.textContent).toBe('Pay Now');
  });

  it('shows the first failing check in a toast and sends nothing', async () => {
    const { page } = await build();
    await page.onPayout();
    expect(toasts).toEqual(['Please enter name as of card']);
    // An empty log shows that the check comes before everything else: no indicator, no token
    // request and no charge.
    expect(log).toEqual([]);
  });

  describe('against the device clock', () => {
    // Only Date is faked. Timers stay real, so the router and other asynchronous work in build()
    // can still finish. The month index 5 is June, though only the year counts here.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }).setSystemTime(new Date(2031, 5, 15)));
    afterEach(() => vi.useRealTimers());

    // The same boundary as in the table for cardFormError, this time with the year taken from the
    // device: 2030 is refused without a token request, 2031 goes through to one.
    it.each([
      ['2030', ['Please enter valid EXP Year'], 0],
      ['2031', [], 1],
    ])('year %s against 2031', async (year, expectedToasts, tokens) => {
      const { page } = await build();
      fill(page, { ...good, exp_year: year });
      await page.onPayout();
      expect(toasts).toEqual(expectedToasts);
      expect(tokenizer.createCardToken).toHaveBeenCalledTimes(tokens);
    });
  });

  it('gets a token with the publishable key, charges the plan in dollars and goes on to the success screen', async () => {
    const { page } = await build();
    fill(page);
    await page.onPayout();

    // The key has to be set before the token is asked for, and the indicator stays up across both
    // the tokeniser and the charge.
    expect(log).toEqual([
      'up',
      `key ${environment.stripe_publishable_key}`,
      'token 4242424242424242',
      'POST stripePayment',
      'down',
    ]);
    expect(tokenizer.createCardToken).toHaveBeenCalledWith({
      number: '4242424242424242',
      expMonth: 12,
      expYear: 2030,
      cvc: '123',
    });
    // Comparing the serialised text also fixes the order of the properties and the types, which
    // toEqual would not do for the order. The amount is dollar_price '4.99', passed on as the
    // string it was, and not the price of 1500.
    expect(JSON.stringify(postData.mock.calls[0][1])).toBe(
      JSON.stringify({ membership_plan_id: 7, stripeToken: 'tok_1', amount: '4.99', user_id: '12' }),
    );
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/paymentsuccess', planNavigationExtras(plan));
    expect(toasts).toEqual([]);
  });

  it('sends JSON null as the user when none was stored', async () => {
    const { page } = await build({});
    fill(page);
    await page.onPayout();
    // null matters here because JSON.stringify drops a property that is undefined: the request
    // would then lack user_id altogether.
    expect(postData.mock.calls[0][1].user_id).toBeNull();
  });

  // Columns are the case, the tokeniser's answer, the charge's answer, the expected steps and the
  // alert's text. undefined means that no alert may appear, while '' means an alert with an empty
  // message. Rows without 'POST' show that nothing is charged unless a token was received. A
  // rejected charge raises no alert here, unlike a charge answered with a refusal.
  it.each<[string, () => Promise<TokenResult>, () => Promise<ApiResponse>, string[], string | undefined]>([
    [
      'a tokeniser error',
      async () => ({ error: 'Your card was declined.' }),
      async () => ({ status: 1 }),
      ['up', 'down', 'alert'],
      'Your card was declined.',
    ],
    [
      'a tokeniser that throws',
      () => Promise.reject(new Error('broken')),
      async () => ({ status: 1 }),
      ['up', 'down', 'alert'],
      'broken',
    ],
    [
      'a refused charge',
      async () => ({ id: 'tok_1' }),
      async () => ({ status: 0, msg: 'Amount does not match the plan' }),
      ['up', 'POST', 'down', 'alert'],
      'Amount does not match the plan',
    ],
    [
      'a refused charge without msg',
      async () => ({ id: 'tok_1' }),
      async () => ({ status: false }),
      ['up', 'POST', 'down', 'alert'],
      '',
    ],
    ['no token', async () => null, async () => ({ status: 1 }), ['up', 'down'], undefined],
    [
      'a charge that does not get through',
      async () => ({ id: 'tok_1' }),
      () => Promise.reject(new Error('offline')),
      ['up', 'POST', 'down'],
      undefined,
    ],
  ])('after %s the indicator comes down and the user stays', async (_case, token, charge, steps, alertText) => {
    const { page } = await build();
    fill(page);
    // Set after build(), which would otherwise put the successful defaults back.
    tokenResult = token;
    chargeAnswer = charge;
    await page.onPayout();
    // The alert's code is fetched on first use: wait until the alert is up.
    if (alertText !== undefined) await vi.waitFor(() => expect(alertOptions).toHaveLength(1));

    // The key and token entries are left out, since they carry values and are not what the rows
    // compare. The rest is cut to its first word, so 'POST stripePayment' becomes 'POST'.
    expect(
      log.filter((step) => !step.startsWith('key') && !step.startsWith('token')).map((s) => s.split(' ')[0]),
    ).toEqual(steps);
    expect(alertOptions).toEqual(
      alertText === undefined
        ? []
        : [{ header: 'Payment Failed', message: alertText, buttons: ['Try Again'], cssClass: 'payment-failed' }],
    );
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    // The spread copies the page's own fields into a plain object for the comparison. The form
    // must still hold what was typed, so that the user can try again without entering the card
    // anew.
    expect({ ...page, ...{} }).toMatchObject(good);
  });

  it('"Pay Now" after a failure starts a new attempt with a new token', async () => {
    const { page } = await build();
    fill(page);
    tokenResult = async () => ({ error: 'Your card was declined.' });
    await page.onPayout();
    tokenResult = async () => ({ id: 'tok_2' });
    await page.onPayout();
    // One token per attempt: the first answer was an error, and the second press must ask again.
    expect(tokenizer.createCardToken).toHaveBeenCalledTimes(2);
    // The first attempt ended before the charge, so the first recorded POST belongs to the second
    // attempt and carries tok_2.
    expect(postData.mock.calls[0][1].stripeToken).toBe('tok_2');
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });

  describe('focus moves', () => {
    // Columns are the field, its value before and after the key, the next field and whether focus
    // moves there. It moves only when this key fills the field: '1' to '12' goes on to the year,
    // while '12' to '12' was full already and stays, so a filled field can be edited. '2' to '20'
    // is still two digits short of a full year.
    it.each([
      ['exp_month', '1', '12', 'exp_year', true],
      ['exp_month', '12', '12', 'exp_year', false],
      ['exp_year', '203', '2030', 'cvv', true],
      ['exp_year', '2030', '2030', 'cvv', false],
      ['exp_year', '2', '20', 'cvv', false],
    ] as const)('%s from %j to %j: focus to %s %s', async (field, before, after, target, moves) => {
      const { element } = await build();
      const input = element.querySelector<HTMLInputElement>(`input[name="${field}"]`)!;
      typeInto(input, before);
      // Focus is placed after the starting value is entered, so the final check depends on the
      // second change alone.
      input.focus();
      // keydown, input and keyup follow in the order of a real key press, with the value changing
      // between the two key events.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: '2', bubbles: true }));
      typeInto(input, after);
      input.dispatchEvent(new KeyboardEvent('keyup', { key: '2', bubbles: true }));
      const focused = element.querySelector<HTMLInputElement>(`input[name="${moves ? target : field}"]`);
      expect(document.activeElement).toBe(focused);
    });
  });

  describe('card number field', () => {
    async function cardInput() {
      const built = await build();
      const input = built.element.querySelector<HTMLInputElement>('input[name="card_number"]')!;
      const month = built.element.querySelector<HTMLInputElement>('input[name="exp_month"]')!;
      // Starting from the card number field makes both outcomes visible: focus that stays here and
      // focus that goes to the month.
      input.focus();
      return { ...built, input, month };
    }

    it('takes a number typed in groups, moving on to "EXP Month" at the 16th digit only', async () => {
      const { page, input, month } = await cardInput();
      const typed = '4242 4242 4242 4242';
      // Enters every prefix in turn, 19 in all: 16 digits and three blanks. At 16 characters the
      // text is '4242 4242 4242 4', just 13 digits, so a limit that counted blanks would move on
      // too early and fail here.
      for (let end = 1; end <= typed.length; end++) {
        typeInto(input, typed.slice(0, end));
        expect(document.activeElement, `after ${end} characters`).toBe(end === typed.length ? month : input);
      }
      expect(input.value).toBe(typed);
      expect(cardRecord(page).number).toBe('4242424242424242');
    });

    it('keeps the first 16 digits of a longer paste, and moves on', async () => {
      const { page, input, month } = await cardInput();
      // 24 characters with 20 digits. The 16th digit stands at index 18, so the first 19
      // characters are kept: the three dashes between the groups stay, and the fourth goes with
      // the surplus.
      typeInto(input, '4242-4242-4242-4242-5555');
      expect(input.value).toBe('4242-4242-4242-4242');
      // The input and the model are checked separately, since cutting one of them would leave the
      // other with the longer text.
      expect(page.card_number).toBe('4242-4242-4242-4242');
      expect(document.activeElement).toBe(month);
    });

    it('takes a number the browser fills in at once', async () => {
      const { page, input, month } = await cardInput();
      input.value = '4000 0000 0000 0002';
      // Autofill is played as a single input event with no key events, so both the stored value
      // and the move to the month have to follow from the input event.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      expect(page.card_number).toBe('4000 0000 0000 0002');
      expect(document.activeElement).toBe(month);
    });

    it('refuses a 17th digit on a full field and leaves the focus where it is', async () => {
      const { page, input } = await cardInput();
      typeInto(input, '4242424242424242');
      // The 16th digit has just moved focus to the month, so it is brought back before the extra
      // digit is tried.
      input.focus();
      // The new text is the full number with a 1 added. It is cut back to 16 digits, and since the
      // field was full before, focus does not move again.
      typeInto(input, '42424242424242421');
      expect(input.value).toBe('4242424242424242');
      expect(page.card_number).toBe('4242424242424242');
      expect(document.activeElement).toBe(input);
    });

    it('counts a number of blanks only as empty', async () => {
      const { page, input } = await cardInput();
      typeInto(input, '    ');
      // Fills in the other fields but keeps the card number as the page took it from the input, so
      // the number is the only thing left to fail.
      fill(page, { ...good, card_number: page.card_number });
      await page.onPayout();
      expect(toasts).toEqual(['Please enter card number']);
      expect(tokenizer.createCardToken).not.toHaveBeenCalled();
    });
  });

  it('"Cancel" steps back to the screen before', async () => {
    const { page } = await build();
    // pop() resolves to true by default, which means a screen was there to return to, so the
    // fallback navigateBack must not run.
    await page.onCancel();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});
