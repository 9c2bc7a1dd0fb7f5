import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Injector,
  ViewChild,
  afterNextRender,
  inject,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { VideoPlayerComponent } from '../../components/video-player/video-player.component';
import { countsAsTrue } from '../../services/api-response';
import { AuthService } from '../../services/auth.service';
import { MovieRecord, MovieViewBody, RecordId, bodyUserId, paths, postPaths } from '../../services/endpoints';
import { SessionStore } from '../../services/session-store';

export type SearchCategory = 'film' | 'series' | 'kids' | 'comedy' | 'trailers';
type CategoryBox = 1 | 2 | 3 | 4 | 5;

@Component({
  selector: 'app-search',
  templateUrl: './search.page.html',
  styleUrls: ['./search.page.scss'],
  imports: [IonHeader, IonToolbar, IonContent, IonIcon, VideoPlayerComponent],
  // ion-input and ion-checkbox stand bare: their Angular wrappers pull Angular's forms into the first load.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SearchPage {
  private readonly auth = inject(AuthService);
  private readonly navController = inject(NavController);

  readonly token: string | undefined = inject(SessionStore).get('user_id');

  searchTerm = '';
  category: SearchCategory | '' = '';
  list: MovieRecord[] = [];
  show = false;
  private readonly injector = inject(Injector);
  @ViewChild('filterButton') private readonly filterButton?: ElementRef<HTMLButtonElement>;
  @ViewChild('filterPanel') private readonly filterPanel?: ElementRef<HTMLElement>;
  checkedcat1 = false;
  checkedcat2 = false;
  checkedcat3 = false;
  checkedcat4 = false;
  checkedcat5 = false;

  readonly boxes: ReadonlyArray<{ box: CategoryBox; label: string; value: SearchCategory }> = [
    { box: 1, label: 'Film', value: 'film' },
    { box: 2, label: 'Series', value: 'series' },
    { box: 3, label: 'Kids', value: 'kids' },
    { box: 4, label: 'Comedy', value: 'comedy' },
    { box: 5, label: 'Trailers', value: 'trailers' },
  ];

  /** Numbers the searches; only the newest one's answer may fill the results. */
  private searchSequence = 0;
  /** The search whose results are shown: each answer gets players of its own. */
  resultSet = 0;
  /** searchSequence as the screen began to show. */
  private sequenceAtShowing = 0;

  constructor() {
    addIcons({ arrowBackOutline });
    defineInput();
    defineCheckbox();
  }

  get noRecords(): boolean {
    return this.list.length === 0 && (this.searchTerm !== '' || this.category !== '');
  }

  ionViewWillEnter(): void {
    this.sequenceAtShowing = this.searchSequence;
  }

  ionViewDidEnter(): void {
    // A viewer who typed or ticked a box while the screen slid in has a newer search running
    // already; the same search again would empty and rebuild the results under their finger.
    if (this.searchSequence === this.sequenceAtShowing) void this.searchList();
    this.sequenceAtShowing = this.searchSequence;
  }

  onSearchInput(value: string | null | undefined): void {
    this.searchTerm = value ?? '';
    void this.searchList();
  }

  async searchList(): Promise<void> {
    this.list = [];
    const sequence = ++this.searchSequence;
    try {
      const answer = await this.auth.getData<MovieRecord[]>(
        paths.getMovies(this.searchTerm, this.category, this.token),
      );
      // Answers arrive in any order: one of a search typed over since would show stale results.
      if (sequence !== this.searchSequence) return;
      if (!countsAsTrue(answer.status)) return;
      this.list = Array.isArray(answer.data) ? answer.data : [];
      this.resultSet = sequence;
    } catch {
      // The results stay empty.
    }
  }

  /** Opens the panel with every box cleared (a chosen category stays in force), or closes it. */
  filter(): void {
    if (this.show) {
      this.show = false;
      return;
    }
    this.show = true;
    this.setFlags(undefined);
    // The panel takes the focus but does not hold it: Tab leads on to the results.
    this.afterRender(() => this.filterPanel?.nativeElement.focus());
  }

  /** Escape closes the panel like a second tap on its button, and the focus goes back to that button. */
  closeFilter(): void {
    this.show = false;
    this.returnFocusToFilterButton();
  }

  setcheckbox(box: CategoryBox, value: SearchCategory): void {
    this.list = [];
    this.show = false;
    this.returnFocusToFilterButton();
    this.category = value;
    void this.searchList();
    this.setFlags(box);
  }

  isChecked(box: CategoryBox): boolean {
    return [this.checkedcat1, this.checkedcat2, this.checkedcat3, this.checkedcat4, this.checkedcat5][box - 1];
  }

  private returnFocusToFilterButton(): void {
    this.afterRender(() => this.filterButton?.nativeElement.focus());
  }

  private afterRender(action: () => void): void {
    afterNextRender(action, { injector: this.injector });
  }

  goBack(): void {
    // Back to the tab shell, closing this screen: the next visit starts afresh.
    void this.navController.navigateBack('/tabs/home');
  }

  /** Every start and every resume counts as a view; the answer is not looked at. */
  onPlay(movie_id: RecordId): void {
    const body: MovieViewBody = { movie_id, user_id: bodyUserId(this.token) };
    this.auth.postData(postPaths.movieView, body).catch(() => undefined);
  }

  onPause(position: number): void {
    void position;
  }

  onEnded(position: number): void {
    void position;
  }

  private setFlags(ticked: CategoryBox | undefined): void {
    this.checkedcat1 = ticked === 1;
    this.checkedcat2 = ticked === 2;
    this.checkedcat3 = ticked === 3;
    this.checkedcat4 = ticked === 4;
    this.checkedcat5 = ticked === 5;
  }
}
