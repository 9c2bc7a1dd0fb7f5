/*
 * Drives the rating dialog on the shared page kit with a stubbed modal controller. The stub writes
 * the dialog's closing into the same log as the busy indicator and the toasts, so one list shows
 * the order of all three. Tests call create first, set stars and text through the page or its
 * elements, then start review and answer its request by hand. The check after each test makes sure
 * no request was left over.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { PageKit, settle, setUpPageKit } from '../testing/page-test-kit';
import { RatingPage } from './rating.page';

describe('RatingPage', () => {
  let fixture: ComponentFixture<RatingPage>;
  let page: RatingPage;
  let kit: PageKit;
  let http: HttpTestingController;
  /** The busy indicator's steps, the toasts and the dialog's closing, in order. */
  const events = () => kit.log;

  async function create(
    storedUser: string | undefined,
    handOver: Record<string, unknown> = { movie_id: 12, moviename: 'Harbor' },
  ) {
    // An undefined user leaves the store empty, which differs from storing an empty id: the
    // request then carries null.
    kit = await setUpPageKit(storedUser === undefined ? {} : { user_id: storedUser }, [
      {
        provide: ModalController,
        useValue: { dismiss: vi.fn(async (data: unknown) => void kit.log.push(`closed ${data}`)) },
      },
    ]);
    http = kit.http;
    fixture = TestBed.createComponent(RatingPage);
    page = fixture.componentInstance;
    // As the modal controller hands them over.
    for (const [key, value] of Object.entries(handOver)) fixture.componentRef.setInput(key, value);
    // Runs after the inputs are set, so the first rendering already has the movie's id and name.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Gives the tests that expect nothing to be sent their proof: a request nobody claimed makes
  // them fail here.
  afterEach(() => http.verify());

  it('shows its texts, the handed-over movie name and an unset rating', async () => {
    const element = await create('5');
    expect(element.querySelector('ion-title')?.textContent).toBe('Rating and Review');
    expect(element.querySelector('.heading')?.textContent).toBe('Rate this App');
    expect(element.querySelector('.movie-name')?.textContent).toBe('Harbor');
    expect(Array.from(element.querySelectorAll('.label')).map((label) => label.textContent)).toEqual([
      'Rating',
      'Write a review',
    ]);
    expect(element.querySelector('ion-textarea')?.getAttribute('placeholder')).toBe('Comment');
    expect(element.querySelector('.counter')?.textContent).toBe('0/500');
    expect(element.querySelector('.submit')?.textContent?.trim()).toBe('Submit');
    expect(element.querySelector('[aria-label="Close"]')).not.toBeNull();
    expect(element.querySelectorAll('[role="radio"][aria-checked="true"]').length).toBe(0);
    expect(page.movieid).toBe(12);
    expect(page.rate).toBe(0);
    expect(page.reviewdata).toBe('');
  });

  // The counter shows the text's length in UTF-16 units, with line breaks and trailing blanks
  // included. 'two\nlines  ' is 3 + 1 + 5 + 2 = 11, and 'é😀a' is 1 + 2 + 1 = 4.
  it.each([
    ['', '0/500'],
    ['Great film', '10/500'],
    ['two\nlines  ', '11/500'],
    ['😀', '2/500'], // outside the basic plane: two UTF-16 code units
    ['é😀a', '4/500'],
  ])('counts %j as %s', async (text, counter) => {
    const element = await create('5');
    page.onReviewInput(text);
    fixture.detectChanges();
    expect(element.querySelector('.counter')?.textContent).toBe(counter);
  });

  it('takes the review from the field as it is typed', async () => {
    const element = await create('5');
    const field = element.querySelector('ion-textarea') as HTMLElement;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Nice' } }));
    fixture.detectChanges();
    expect(page.reviewdata).toBe('Nice');
    expect(element.querySelector('.counter')?.textContent).toBe('4/500');
  });

  it('refuses to send without stars and stays open', async () => {
    await create('5');
    page.onReviewInput('no stars');
    await page.review();
    // The toast is the only entry, so the check on the stars comes before the busy indicator goes
    // up.
    expect(events()).toEqual(['toast: Rating should not be 0']);
  });

  it('sends the chosen stars and an empty review under the busy indicator, closes on success, then shows the message', async () => {
    const element = await create('5');
    // Index 3 is the fourth star, hence the rating of 4.
    (element.querySelectorAll('[role="radio"]')[3] as HTMLElement).click();
    expect(page.rate).toBe(4);
    // Not awaited, because review cannot finish until the request is flushed further down;
    // awaiting it here would hang the test. The settle that follows gives the request time to go
    // out.
    void page.review();
    await settle();
    const request = http.expectOne('/Api/ratingReview');
    expect(request.request.method).toBe('POST');
    // Compared as JSON text, so the order of the members counts as well as their types: the movie
    // id stays a number and the user id stays text.
    expect(request.request.body).toBe(JSON.stringify({ movie_id: 12, user_id: '5', rating: 4, review: '' }));
    request.flush({ status: 1, msg: 'Thanks for rating' });
    await settle();
    // The indicator is down before the dialog closes, and the toast comes last, once the dialog is
    // gone.
    expect(events()).toEqual(['loader up', 'loader down', 'closed Wrapped Up!', 'toast: Thanks for rating']);
  });

  // Reading '0012' as a number would turn it into 12, so the leading zeros show that the id is
  // passed on untouched.
  it('sends the hand-over id exactly as received and JSON null without a stored user', async () => {
    await create(undefined, { movie_id: '0012', moviename: 'Harbor' });
    page.rate = 2;
    page.onReviewInput('ok');
    void page.review();
    await settle();
    const request = http.expectOne('/Api/ratingReview');
    expect(JSON.parse(request.request.body)).toEqual({ movie_id: '0012', user_id: null, rating: 2, review: 'ok' });
    request.flush({ status: '1', msg: 'Saved' });
    await settle();
    expect(events()).toContain('closed Wrapped Up!');
  });

  // Status 2 is here because a plain truthiness test would accept it, while the page must treat it
  // as a refusal.
  it.each([
    ['status 0', { status: 0, msg: 'Already rated' }],
    ['status "0"', { status: '0', msg: 'Already rated' }],
    ['status true-ish but not 1', { status: 2, msg: 'Already rated' }],
  ])('shows the message and keeps the input on %s', async (_case, answer) => {
    await create('5');
    page.rate = 3;
    page.onReviewInput('kept');
    void page.review();
    await settle();
    http.expectOne('/Api/ratingReview').flush(answer);
    await settle();
    // No closing entry appears, so the dialog stays open and the user can send the kept stars and
    // text again.
    expect(events()).toEqual(['loader up', 'loader down', 'toast: Already rated']);
    expect(page.rate).toBe(3);
    expect(page.reviewdata).toBe('kept');
  });

  // The HTTP error carries a body with status 1, which must not pass for a success when the
  // response itself failed.
  it.each([
    [
      'an HTTP error',
      (request: TestRequest) => request.flush({ status: 1, msg: 'x' }, { status: 500, statusText: 'x' }),
    ],
    ['no connection', (request: TestRequest) => request.error(new ProgressEvent('error'))],
  ])('takes the busy indicator down and shows nothing on %s', async (_case, answer) => {
    await create('5');
    page.rate = 5;
    void page.review();
    await settle();
    answer(http.expectOne('/Api/ratingReview'));
    await settle();
    expect(events()).toEqual(['loader up', 'loader down']);
  });

  it('closes by its icon with "Wrapped Up!" and sends nothing', async () => {
    const element = await create('5');
    (element.querySelector('[aria-label="Close"]') as HTMLElement).click();
    // The icon hands over the same text as a successful send, so the closing data does not tell
    // whether a rating was given.
    expect(events()).toEqual(['closed Wrapped Up!']);
  });
});
