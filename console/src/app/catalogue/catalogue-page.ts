/*
 * Shows one page of the film list and runs each change to a film against the backend. Searching,
 * sorting and paging set their own state and then call load, which sends all of it as one query.
 * An edit works on a copy held in a signal, and after a successful save, hide or removal the list
 * is fetched again, not patched. Failures of these calls meet in one private method, which shows
 * the message and, on a 401, also ends the session and leaves for the sign-in screen.
 */
import { ChangeDetectionStrategy, Component, computed, inject, type OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { type Category, type ConsoleFilm, ConsoleApi, type FilmPage, messageOf } from '../console-api';

type SortKey = 'id' | 'title' | 'year';

@Component({
  selector: 'console-catalogue',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './catalogue-page.html',
})
export class CataloguePage implements OnInit {
  readonly #api = inject(ConsoleApi);
  readonly #router = inject(Router);
  readonly email = this.#api.email;
  /**
   * Null until the first load succeeds. A later load that fails leaves the last good page in place
   * beside the error.
   */
  readonly list = signal<FilmPage | null>(null);
  readonly categories = signal<Category[]>([]);
  readonly error = signal('');
  readonly sort = signal<SortKey>('id');
  readonly order = signal<'asc' | 'desc'>('asc');
  readonly page = signal(1);
  readonly pages = computed(() => {
    const list = this.list();
    // 41 films at 20 a page give ceil(2.05) = 3 pages. An empty result gives 0, which the maximum
    // lifts to 1, so page 1 stays valid.
    return list ? Math.max(1, Math.ceil(list.total / list.pageSize)) : 1;
  });
  /** The film being edited, as a copy the form changes. */
  readonly editing = signal<ConsoleFilm | null>(null);
  /**
   * A plain field, not a signal: nothing reloads as it changes, and load reads whatever it holds
   * when it runs.
   */
  search = '';

  async ngOnInit(): Promise<void> {
    await this.load();
    // A failed category request is swallowed on purpose: the films stay usable, and categoryNames
    // falls back to the ids.
    this.categories.set(await this.#api.categories().catch(() => []));
  }

  async load(): Promise<void> {
    try {
      this.list.set(
        await this.#api.films({ search: this.search, sort: this.sort(), order: this.order(), page: this.page() }),
      );
      this.error.set('');
    } catch (error) {
      await this.#failed(error);
    }
  }

  async find(): Promise<void> {
    // The page number belongs to the former result, and a narrower search may not reach that far.
    this.page.set(1);
    await this.load();
  }

  async sortBy(key: SortKey): Promise<void> {
    // Must run before the key is stored, since it compares with the previous one. From title
    // ascending, "title" again gives descending and a third time ascending; a different key starts
    // ascending.
    this.order.set(this.sort() === key && this.order() === 'asc' ? 'desc' : 'asc');
    this.sort.set(key);
    await this.load();
  }

  sortState(key: SortKey): 'ascending' | 'descending' | 'none' {
    return this.sort() !== key ? 'none' : this.order() === 'asc' ? 'ascending' : 'descending';
  }

  async turn(by: number): Promise<void> {
    // Clamped to 1..pages: on page 3 of 3, a step of 1 gives min(3, max(1, 4)) = 3, and on page 1
    // a step of -1 gives 1.
    this.page.set(Math.min(this.pages(), Math.max(1, this.page() + by)));
    await this.load();
  }

  categoryNames(film: ConsoleFilm): string {
    return film.categories.map((id) => this.categories().find((c) => c.id === id)?.name ?? id).join(', ');
  }

  edit(film: ConsoleFilm): void {
    // The spread copies only the top level, so the category array is copied as well; unsaved
    // changes then never reach the row in the list.
    this.editing.set({ ...film, categories: [...film.categories] });
  }

  toggleCategory(film: ConsoleFilm, id: number, on: boolean): void {
    // Changes the film it is given, so it is meant for the copy made by edit. The array is
    // replaced, not altered in place.
    film.categories = on ? [...film.categories, id] : film.categories.filter((c) => c !== id);
  }

  async save(film: ConsoleFilm): Promise<void> {
    try {
      // A cleared input can leave an empty string, which Number would turn into the year 0; it is
      // sent as null instead. The text "1999" becomes the number 1999.
      const year = film.year === null || String(film.year) === '' ? null : Number(film.year);
      await this.#api.editFilm(film.id, {
        title: film.title,
        description: film.description,
        year,
        categories: film.categories,
      });
      // Closed only once the backend has accepted the edit. After a failure the form stays open
      // with what was typed.
      this.editing.set(null);
      await this.load();
    } catch (error) {
      await this.#failed(error);
    }
  }

  async setHidden(film: ConsoleFilm, hidden: boolean): Promise<void> {
    const question = hidden ? `Hide "${film.title}" from viewers?` : `Show "${film.title}" to viewers again?`;
    if (!confirm(question)) return;
    try {
      await this.#api.setHidden(film.id, hidden);
      await this.load();
    } catch (error) {
      await this.#failed(error);
    }
  }

  async remove(film: ConsoleFilm): Promise<void> {
    if (
      !confirm(`Remove "${film.title}" and its media for good? Viewers' favourites, ratings and progress of it go too.`)
    )
      return;
    try {
      await this.#api.removeFilm(film.id);
      await this.load();
    } catch (error) {
      await this.#failed(error);
    }
  }

  async signOut(): Promise<void> {
    await this.#api.signOut();
    await this.#router.navigateByUrl('/sign-in');
  }

  async #failed(error: unknown): Promise<void> {
    // Set before the status is looked at, so errors other than a 401 simply stay on this screen
    // with their message.
    this.error.set(messageOf(error));
    // The cast only lets the status be read: an error without one gives undefined and does not
    // count as a lost session.
    if ((error as { status?: number }).status === 401) {
      await this.#api.signOut();
      await this.#router.navigateByUrl('/sign-in');
    }
  }
}
