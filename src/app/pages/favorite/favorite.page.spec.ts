/*
 * Checks the favourites screen from its first load through the confirmation alert to the delete
 * and the reload after it. AlertController is replaced by a fake that keeps the options it
 * receives, so a test presses a button by calling its handler. The outer beforeEach creates the
 * page and leaves its list request open; the tests of the first load answer it themselves, and
 * those about deleting have it answered by the nested beforeEach. After each test there must be no
 * unmatched request and no toast.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { MovieRecord } from '../../services/endpoints';
import { PageKit, settle, setUpPageKit } from '../testing/page-test-kit';
import { CONFIRM_HOLD_MS, FavoritePage } from './favorite.page';

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}
interface AlertOptions {
  header: string;
  message: string;
  buttons: AlertButton[];
}

/**
 * The number runs through the whole record, so favourite(1) is "Movie 1" with the poster
 * /media/s1.jpg and an assertion can tell the boxes apart.
 */
const favourite = (movie_id: number): MovieRecord => ({
  movie_id,
  movie_name: `Movie ${movie_id}`,
  small_poster: `/media/s${movie_id}.jpg`,
});
const LIST = '/Api/getFavouriteList/user_id/7';
const DELETE = '/Api/deleteFromFavourite';

describe('FavoritePage', () => {
  let fixture: ComponentFixture<FavoritePage>;
  let page: FavoritePage;
  let kit: PageKit;
  let http: HttpTestingController;
  /** The busy indicator's steps and the alerts shown, in order. */
  let events: string[];
  let alerts: AlertOptions[];

  beforeEach(async () => {
    alerts = [];
    kit = await setUpPageKit({ user_id: '7' }, [
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (options: AlertOptions) => {
            // The options are recorded on creation, but the log entry is written by present, so
            // "alert shown" proves that the alert was really presented.
            alerts.push(options);
            return { present: async () => void kit.log.push('alert shown') };
          }),
        },
      },
    ]);
    // This is the same array as kit.log, so loader steps and alerts share one order, and emptying
    // events empties the log as well.
    events = kit.log;
    http = kit.http;
    fixture = TestBed.createComponent(FavoritePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    http.verify();
    expect(kit.toasts).toEqual([]); // the screen shows no toast at all
    // One test below switches to fake timers; later tests would hang on their waits if these
    // stayed installed.
    vi.useRealTimers();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  // Settles once before looking for the request, because the page may send it only after earlier
  // asynchronous steps, and again afterwards so the page has handled the answer before the view is
  // refreshed.
  async function answer(url: string, body: object) {
    await settle();
    const request = http.expectOne(url);
    request.flush(body);
    await settle();
    fixture.detectChanges();
    return request;
  }
  const names = () => Array.from(element().querySelectorAll('.favourite .title')).map((title) => title.textContent);

  it('loads the list once when built, under the busy indicator, and shows a box per favourite', async () => {
    const request = await answer(LIST, { status: 1, data: [favourite(1), favourite(2)] });
    expect(request.request.method).toBe('GET');
    expect(events).toEqual(['loader up', 'loader down']);
    expect(element().querySelector('h1')?.textContent).toBe('Favorite Movie list');
    expect(names()).toEqual(['Movie 1', 'Movie 2']);
    expect(element().querySelector('.favourite img.poster')?.getAttribute('src')).toBe('/media/s1.jpg');
    expect(element().querySelector('.favourite button.delete')?.getAttribute('aria-label')).toBe(
      'Delete Movie 1 from favourites',
    );
    // A later showing of the tab does not reload.
    (page as unknown as { ionViewWillEnter?: () => void }).ionViewWillEnter?.();
    // The page defines no ionViewWillEnter, so the optional call above does nothing now. The check
    // would catch a reload added to that hook later.
    http.expectNone(LIST);
  });

  // Each answered case includes a movie in its data, so a wrongly accepted status would show up as
  // a box. The text "0" is truthy and 2 is not zero, which rules out a plain truthiness test of
  // the status.
  it.each([
    ['status 0', (request: TestRequest) => request.flush({ status: 0, data: [favourite(1)] })],
    ['status "0"', (request: TestRequest) => request.flush({ status: '0', data: [favourite(1)] })],
    ['status 2', (request: TestRequest) => request.flush({ status: 2, data: [favourite(1)] })],
    ['a failure', (request: TestRequest) => request.error(new ProgressEvent('error'))],
  ])('shows the heading alone after %s', async (_case, reply) => {
    await settle();
    reply(http.expectOne(LIST));
    await settle();
    fixture.detectChanges();
    expect(events).toEqual(['loader up', 'loader down']);
    expect(element().querySelector('h1')?.textContent).toBe('Favorite Movie list');
    expect(element().querySelectorAll('.favourite').length).toBe(0);
  });

  describe('deleting', () => {
    beforeEach(async () => {
      await answer(LIST, { status: 1, data: [favourite(1), favourite(2)] });
      // Drops the loader pair of the first load, so the deletion tests list their own steps alone.
      events.length = 0;
    });

    // Taps the delete button of the second box, which belongs to Movie 2, and returns the options
    // of the alert this opened. That is why the delete request further down carries movie_id 2.
    async function confirm() {
      (element().querySelectorAll('button.delete')[1] as HTMLElement).click();
      await settle();
      expect(alerts.length).toBe(1);
      return alerts[0];
    }

    it('asks first, and "Cancel" sends nothing', async () => {
      const alert = await confirm();
      expect(alert.header).toBe('confirm');
      expect(alert.message).toBe('Are you sure delete this movie?');
      expect(alert.buttons.map((button) => button.text)).toEqual(['Cancel', 'Ok']);
      const cancel = alert.buttons[0];
      expect(cancel.role).toBe('cancel');
      // Cancel needs no handler of its own, hence the optional call; its role is what makes Ionic
      // close the alert.
      await cancel.handler?.();
      await settle();
      http.expectNone(() => true);
      expect(names()).toEqual(['Movie 1', 'Movie 2']);
    });

    it('"Ok" sends the delete at once, then reloads with a busy indicator of its own', async () => {
      const alert = await confirm();
      // The returned promise is not awaited, since it stays pending for the full hold time while
      // the delete request is already on its way.
      void alert.buttons[1].handler!();
      const remove = await answer(DELETE, { status: 1 });
      expect(remove.request.method).toBe('POST');
      expect(JSON.parse(remove.request.body)).toEqual({ user_id: '7', movie_id: 2 });
      await answer(LIST, { status: 1, data: [favourite(1)] });
      // The two loader pairs do not overlap: the delete's indicator is down before the reload
      // raises its own.
      expect(events).toEqual(['alert shown', 'loader up', 'loader down', 'loader up', 'loader down']);
      expect(names()).toEqual(['Movie 1']);
    });

    it('"Ok" ends its action 2000 ms after it started the deletion', async () => {
      expect(CONFIRM_HOLD_MS).toBe(2000);
      // Fake timers start after the first load has settled on real ones and before the tap, so the
      // timeout set by the Ok handler is a fake one.
      vi.useFakeTimers();
      (element().querySelectorAll('button.delete')[0] as HTMLElement).click();
      // Advancing by 0 ms runs the pending promise steps without moving the clock, which stands in
      // for settle while the timers are fake.
      await vi.advanceTimersByTimeAsync(0);
      const handler = alerts[0].buttons[1].handler!;
      let done: unknown = 'pending';
      void (handler() as Promise<unknown>).then((value) => (done = value));
      await vi.advanceTimersByTimeAsync(0);
      http.expectOne(DELETE); // sent before the wait is over
      // Stops at 1999 ms, where the action must still be pending; the single millisecond after it
      // reaches 2000 and ends it.
      await vi.advanceTimersByTimeAsync(CONFIRM_HOLD_MS - 1);
      expect(done).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(done).not.toBe(false); // anything but false lets the alert close
      expect(done).not.toBe('pending');
    });

    it.each([
      ['status 0', (request: TestRequest) => request.flush({ status: 0, msg: 'No' })],
      ['status true-ish but not 1', (request: TestRequest) => request.flush({ status: 'yes' })],
      ['a failure', (request: TestRequest) => request.flush('', { status: 500, statusText: 'x' })],
    ])('keeps the movie listed and reloads nothing after %s', async (_case, reply) => {
      // Calls the deletion directly and skips the alert, so the log holds one loader pair and no
      // "alert shown".
      void page.delete_process(2);
      await settle();
      reply(http.expectOne(DELETE));
      await settle();
      http.expectNone(LIST);
      expect(events).toEqual(['loader up', 'loader down']);
      expect(page.list.map((movie) => movie.movie_id)).toEqual([1, 2]);
    });

    // The delete succeeds in both cases, here with the text "1". The page does not remove the
    // movie from its list by itself, so without a successful reload both movies stay.
    it.each([
      ['status 0', (request: TestRequest) => request.flush({ status: 0, data: [] })],
      ['a failure', (request: TestRequest) => request.error(new ProgressEvent('error'))],
    ])('keeps the previous list when the reload ends with %s', async (_case, reply) => {
      void page.delete_process(2);
      await answer(DELETE, { status: '1' });
      reply(http.expectOne(LIST));
      await settle();
      expect(page.list.map((movie) => movie.movie_id)).toEqual([1, 2]);
    });
  });
});
