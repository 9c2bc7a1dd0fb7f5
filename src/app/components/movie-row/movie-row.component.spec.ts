/*
 * Checks the movie row by rendering it with small movie lists and reading the tiles, hearts, stars
 * and progress bars from the DOM. The render helper rebuilds the fixture and the lists that
 * collect heart and star taps, so a test can click and then compare what was emitted. The progress
 * test builds its own fixture, because it needs an input the helper does not set.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MovieRecord } from '../../services/endpoints';
import { FavouriteTap, MovieRowComponent, heartLook } from './movie-row.component';

describe('MovieRowComponent', () => {
  // Kept outside the helper so that a test can reach the component after rendering, for example to
  // subscribe to `posterTap`.
  let fixture: ComponentFixture<MovieRowComponent>;
  let taps: FavouriteTap[];
  let rated: MovieRecord[];

  function render(movies: MovieRecord[]) {
    fixture = TestBed.createComponent(MovieRowComponent);
    fixture.componentRef.setInput('heading', 'Popular Movie');
    fixture.componentRef.setInput('settings', { initialSlide: 0, speed: 400, slidesPerView: 3.3, spaceBetween: 8 });
    fixture.componentRef.setInput('movies', movies);
    // Fresh arrays per rendering: the subscriptions below push into whichever arrays these
    // variables hold, so earlier taps are not counted.
    taps = [];
    rated = [];
    fixture.componentInstance.favouriteTap.subscribe((tap) => taps.push(tap));
    fixture.componentInstance.ratingTap.subscribe((movie) => rated.push(movie));
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // The status may come as a number, a string or a boolean. The empty string counts as zero and
  // shows an empty heart, while null, undefined, 2 and "yes" show no heart at all.
  it.each([
    [0, 'empty'],
    ['0', 'empty'],
    [false, 'empty'],
    ['', 'empty'],
    [1, 'filled'],
    ['1', 'filled'],
    [true, 'filled'],
    [2, 'none'],
    [null, 'none'],
    [undefined, 'none'],
    ['yes', 'none'],
  ])('shows for favourite_status %j the %s heart', (status, look) => {
    expect(heartLook(status)).toBe(look);
    const element = render([{ movie_id: 1, movie_name: 'Harbor', favourite_status: status }]);
    const heart = element.querySelector('button.heart');
    const picture = heart?.querySelector('img')?.getAttribute('src');
    if (look === 'none') {
      // An unknown status leaves out the whole button, so there is nothing to tap, rather than a
      // button without a picture.
      expect(heart).toBeNull();
    } else {
      expect(picture).toBe(look === 'filled' ? 'assets/images/love-active.png' : 'assets/images/love.png');
      expect(heart?.getAttribute('aria-label')).toBe(
        look === 'filled' ? 'Remove from favourites' : 'Add to favourites',
      );
    }
  });

  it('shows each movie in order as a labelled tile with poster, one-line title and read-only stars', () => {
    const element = render([
      { movie_id: 1, movie_name: 'Harbor', small_poster: '/p/1.jpg', rating: 4 },
      { movie_id: 2, movie_name: 'Orchard', small_poster: '/p/2.jpg', rating: null },
    ]);
    const tiles = Array.from(element.querySelectorAll('article'));
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(['Harbor', 'Orchard']);
    expect(tiles.map((tile) => tile.querySelector('img.poster-picture')?.getAttribute('src'))).toEqual([
      '/p/1.jpg',
      '/p/2.jpg',
    ]);
    expect(tiles.map((tile) => tile.querySelector('.title')?.textContent)).toEqual(['Harbor', 'Orchard']);
    // A null rating is read out as "Not rated", not as zero stars.
    expect(tiles.map((tile) => tile.querySelector('[role="img"]')?.getAttribute('aria-label'))).toEqual([
      '4 of 5 stars',
      'Not rated',
    ]);
    // The stars in a tile are one labelled image; a radio group would present them as a rating
    // control.
    expect(element.querySelector('[role="radiogroup"]')).toBeNull();
  });

  // An empty list keeps the heading and its arrow, and simply yields no tiles.
  it('shows the heading alone for an empty row', () => {
    const element = render([]);
    expect(element.querySelector('h2')?.textContent?.trim()).toBe('Popular Movie');
    expect(element.querySelector('img[src="assets/images/right-arrow.png"]')).not.toBeNull();
    expect(element.querySelectorAll('article').length).toBe(0);
  });

  it('reports a heart tap with the tile position and the status the tap stands for', () => {
    const movies = [
      { movie_id: 'a', movie_name: 'A', favourite_status: 1 },
      { movie_id: 'b', movie_name: 'B', favourite_status: '0' },
    ];
    const element = render(movies);
    const hearts = Array.from(element.querySelectorAll('button.heart')) as HTMLElement[];
    // The second heart is tapped first, so the reported position must come from the tile and not
    // from the order of the taps.
    hearts[1].click();
    hearts[0].click();
    // The new status is the opposite of the current one and is a number even when the movie holds
    // a string: '0' gives 1, and 1 gives 0.
    expect(taps).toEqual([
      { movie: movies[1], position: 1, newStatus: 1 },
      { movie: movies[0], position: 0, newStatus: 0 },
    ]);
  });

  it('reports a tap on the stars with the movie', () => {
    const movies = [{ movie_id: 3, movie_name: 'C', rating: '' }];
    const element = render(movies);
    (element.querySelector('button.rate') as HTMLElement).click();
    // The movie is reported with its empty rating as it stands; the tap itself carries no star
    // value.
    expect(rated).toEqual([movies[0]]);
  });

  it('a tap on the picture opens the movie; the heart and the stars keep their own taps', () => {
    const element = render([{ movie_id: 4, movie_name: 'Paper Kites', favourite_status: 0, rating: 0 }]);
    const opened: MovieRecord[] = [];
    fixture.componentInstance.posterTap.subscribe((movie) => opened.push(movie));
    (element.querySelector('button.poster-button') as HTMLButtonElement).click();
    (element.querySelector('button.heart') as HTMLButtonElement).click();
    (element.querySelector('button.rate') as HTMLButtonElement).click();
    // Three clicks, one report per output: a heart or star tap that also reached the poster would
    // add a second entry to `opened`.
    expect(opened.map((movie) => movie.movie_id)).toEqual([4]);
    expect(taps).toHaveLength(1);
    expect(rated).toHaveLength(1);
  });

  it('with showProgress, a bar along the tiles the viewer stopped in, as far as they got', () => {
    fixture = TestBed.createComponent(MovieRowComponent);
    fixture.componentRef.setInput('heading', 'Recently Watched Movie');
    fixture.componentRef.setInput('settings', { initialSlide: 0, speed: 400, slidesPerView: 3.3, spaceBetween: 8 });
    fixture.componentRef.setInput('showProgress', true);
    // Of the three, just the first has a position to draw: 90 of 360 seconds is 25%. The second
    // has a null position and the third has none, so a duration alone must not produce a bar.
    fixture.componentRef.setInput('movies', [
      { movie_id: 1, movie_name: 'Started', position: 90, duration_seconds: 360 },
      { movie_id: 2, movie_name: 'Finished', position: null, duration_seconds: 360 },
      { movie_id: 3, movie_name: 'Viewed', duration_seconds: 5 },
    ]);
    fixture.detectChanges();
    const bars = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('[role="progressbar"]'));
    expect(bars).toHaveLength(1);
    expect(bars[0]!.closest('article')!.getAttribute('aria-label')).toBe('Started');
    expect(bars[0]!.getAttribute('aria-valuenow')).toBe('25');
    // The drawn width has to agree with the value given to assistive technology.
    expect((bars[0]!.querySelector('.progress-done') as HTMLElement).style.width).toBe('25%');
  });

  it('without showProgress, no bars', () => {
    // The same 90 of 360 seconds that yields a bar above, so the absence here is down to the input
    // being off.
    const element = render([{ movie_id: 1, movie_name: 'Started', position: 90, duration_seconds: 360 }]);
    expect(element.querySelector('[role="progressbar"]')).toBeNull();
  });
});
