import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterRenderEffect,
  computed,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ActivitySourceService } from '../core/activity-source.service';
import { dayjs } from '../core/dates';
import { ListenerService } from '../core/listener.service';
import { SystemService } from '../core/system.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { relativeTimeText } from '../messaging/message.model';
import { RANKING_PAGE_SIZE, RankingEntry, RankingPage, UserService } from '../profile/user.service';
import type { Group } from './group.model';

export const NO_PLACE_NOTE =
  'Todavía no tienes una posición en este ranking, sincroniza tus datos para verla.';

/** Where the user's own list row stands against the visible area. */
export type RowReach = -1 | 0 | 1;

export interface UserMark {
  /** The marker's offset from the top of the list; −1 until measured. */
  position: number;
  reached: RowReach;
}

interface RankingSearch {
  /** Absent while no search is active. */
  users: RankingEntry[] | undefined;
  text: string;
  bottomReached: boolean;
  loadingMore: boolean;
}

/** Places 1 to 3 stand on the podium. */
const PODIUM_PLACES = 3;
const ROW_PX = 80;
/** More entries are asked for this far before the end. */
const LOAD_AHEAD_PX = 240;

const NO_SEARCH: RankingSearch = { users: undefined, text: '', bottomReached: false, loadingMore: false };

/** The month and year in Spanish, "Diciembre 2026". */
export function monthLabel(now: Date = new Date()): string {
  const text = dayjs(now).locale('es').format('MMMM YYYY');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Where the own row stands for scroll offset s, visible height h and marker position m. The list starts
 * 300 px down the content and a row is 80 px high: m + 280 is just above the row, m + 360 its lower part.
 */
export function rowReach(scrollTop: number, height: number, mark: number): RowReach {
  if (scrollTop + height < mark + 360) return -1;
  return mark >= 0 && scrollTop >= mark + 280 ? 1 : 0;
}

/** One group's ranking: podium, the searchable list paged by ten, and the user's own place kept in sight. */
@Component({
  selector: 'app-ranking',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, LoaderWidget, IconWidget],
  templateUrl: './ranking.view.html',
  styleUrl: './ranking.view.scss',
})
export class RankingView implements OnInit {
  private readonly userService = inject(UserService);
  private readonly source = inject(ActivitySourceService);
  private readonly listener = inject(ListenerService);
  private readonly system = inject(SystemService);
  private readonly destroyRef = inject(DestroyRef);

  readonly group = input.required<Group>();

  protected readonly users = signal<RankingEntry[] | undefined>(undefined);
  protected readonly me = signal<RankingEntry | undefined>(undefined);
  protected readonly scoreUnit = signal('');
  protected readonly timePassed = signal('');
  protected readonly dateLabel = signal(monthLabel());
  protected readonly bottomReached = signal(false);
  protected readonly loadingMore = signal(false);
  protected readonly userMark = signal<UserMark>({ position: -1, reached: -1 });
  protected readonly search = signal<RankingSearch>(NO_SEARCH);
  protected readonly keyboardUp = signal(false);
  protected readonly noPlaceNote = NO_PLACE_NOTE;

  protected readonly strava = computed(() => this.source.selector() === 'strava');
  protected readonly searching = computed(() => this.search().users !== undefined);
  protected readonly podium = computed(() => (this.users() ?? []).slice(0, PODIUM_PLACES));
  protected readonly rows = computed(
    () => this.search().users ?? (this.users() ?? []).filter((entry) => entry.position > PODIUM_PLACES),
  );
  protected readonly meRow = computed(() => {
    const me = this.me();
    return me && me.position > PODIUM_PLACES ? me : undefined;
  });
  protected readonly showsNote = computed(
    () => !this.me() && !(this.users() ?? []).some((entry) => entry.me),
  );
  /** The own list row is pinned only over the full list, whose marker was measured. */
  protected readonly pinnedOwnRow = computed<RowReach>(() =>
    this.me() || this.searching() || this.keyboardUp() ? 0 : this.userMark().reached,
  );
  /** The spinner keeps clear of a row pinned at the bottom. */
  protected readonly footRoom = computed(() => {
    if (this.keyboardUp()) return 0;
    if (this.meRow() || this.showsNote()) return ROW_PX;
    const own = this.rows().find((entry) => entry.me && entry.position > PODIUM_PLACES);
    return own && this.pinnedOwnRow() === -1 ? ROW_PX : 0;
  });

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly marker = viewChild<ElementRef<HTMLElement>>('marker');
  /** Bumped by every page that arrives, so the screen is checked again for room to fill. */
  private readonly pagesShown = signal(0);
  private scrollerHeight = 0;
  /** A refresh makes the page answers still on their way stale. */
  private refreshes = 0;
  /** Identifies the latest search; never reused, so no older answer can pass for a newer one. */
  private attempt = 0;
  private watchingPicture = false;

  constructor() {
    this.listener.on('appSelectorChange', () => this.refresh(), this.destroyRef);
    if (this.system.isIOS()) {
      const keyboard = this.system.onKeyboard((height) => this.keyboardUp.set(height > 0));
      this.destroyRef.onDestroy(() => void keyboard.remove());
    }
    afterRenderEffect(() => {
      this.pagesShown();
      if (this.scroller()) untracked(() => this.onScroll());
    });
    afterRenderEffect(() => {
      const marker = this.marker()?.nativeElement;
      if (marker && untracked(this.userMark).position === -1) untracked(() => this.measureMark(marker));
    });
    // A view refreshed behind another tab has no layout: once it is shown again, measure and fill it.
    afterRenderEffect((onCleanup) => {
      const area = this.scroller()?.nativeElement;
      if (!area || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.becameVisible());
      observer.observe(area);
      onCleanup(() => observer.disconnect());
    });
  }

  private becameVisible(): void {
    const marker = this.marker()?.nativeElement;
    if (marker && this.userMark().position === -1) this.measureMark(marker);
    else this.onScroll();
  }

  ngOnInit(): void {
    this.refresh();
  }

  refresh(): void {
    this.refreshes++;
    this.attempt++;
    this.users.set(undefined);
    this.search.set(NO_SEARCH);
    this.bottomReached.set(false);
    this.loadingMore.set(false);
    this.me.set(undefined);
    this.userMark.set({ position: -1, reached: -1 });
    void this.getMoreUsers();
  }

  protected async getMoreUsers(): Promise<void> {
    const refresh = this.refreshes;
    this.loadingMore.set(true);
    const page = await this.userService.getRanking(this.group(), this.users()?.length ?? 0);
    if (refresh !== this.refreshes) return;
    this.scoreUnit.set(page.unit);
    this.timePassed.set(relativeTimeText(page.lastUpdate));
    this.users.update((held) => [...(held ?? []), ...page.ranking]);
    if (this.userMark().position === -1) this.takeMe(page);
    this.loadingMore.set(false);
    if (page.ranking.length < RANKING_PAGE_SIZE) this.bottomReached.set(true);
    this.pagesShown.update((count) => count + 1);
  }

  protected searchTyped(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    this.search.update((search) => ({ ...search, text }));
    void this.searchUsers(false);
  }

  protected async searchUsers(continuation: boolean): Promise<void> {
    if (continuation && this.search().loadingMore) return;
    const token = ++this.attempt;
    const { text } = this.search();
    if (!text) {
      this.search.set(NO_SEARCH);
      return;
    }
    // A fresh search holds back continuations of the results it is about to replace.
    this.search.update((search) => ({ ...search, loadingMore: true }));
    const offset = continuation ? (this.search().users?.length ?? 0) : 0;
    const page = await this.userService.getRanking(this.group(), offset, text);
    if (token !== this.attempt) return;
    const full = page.ranking.length >= RANKING_PAGE_SIZE;
    this.search.update((search) => ({
      ...search,
      loadingMore: false,
      users: continuation ? [...(search.users ?? []), ...page.ranking] : page.ranking,
      bottomReached: continuation ? search.bottomReached || !full : !full,
    }));
    this.pagesShown.update((count) => count + 1);
  }

  protected onScroll(): void {
    const area = this.scroller()?.nativeElement;
    // Hidden (behind another tab) it has no size: nothing is near its end and nothing can be measured.
    if (!area || area.clientHeight === 0) return;
    if (this.scrollerHeight === 0) this.scrollerHeight = area.clientHeight;
    const top = area.scrollTop;
    const height = this.scrollerHeight;
    const reached = rowReach(top, height, this.userMark().position);
    if (reached !== this.userMark().reached) this.userMark.update((mark) => ({ ...mark, reached }));
    const search = this.search();
    const searching = search.users !== undefined;
    if (searching ? search.bottomReached || search.loadingMore : this.bottomReached() || this.loadingMore()) {
      return;
    }
    if (top + height < area.scrollHeight - LOAD_AHEAD_PX) return;
    if (searching) void this.searchUsers(true);
    else void this.getMoreUsers();
  }

  protected isOwnPinned(entry: RankingEntry, side: RowReach): boolean {
    return !!entry.me && entry.position > PODIUM_PLACES && this.pinnedOwnRow() === side;
  }

  private takeMe(page: RankingPage): void {
    this.me.set(page.me);
    if (!page.me || this.watchingPicture) return;
    this.watchingPicture = true;
    this.listener.on('userImageChanged', ({ url }) => this.showPicture(url), this.destroyRef);
  }

  private showPicture(url: string): void {
    if (!url) return;
    this.me.update((me) => (me ? { ...me, avatar: url } : me));
    this.users.update((held) => held?.map((entry) => (entry.me ? { ...entry, avatar: url } : entry)));
  }

  private measureMark(marker: HTMLElement): void {
    const list = this.list()?.nativeElement;
    // Behind another tab nothing has a place to measure yet.
    if (!list || !this.scroller()?.nativeElement.clientHeight) return;
    const position = marker.getBoundingClientRect().top - list.getBoundingClientRect().top;
    this.userMark.update((mark) => ({ ...mark, position }));
    // The row's place is known only now; where it stands need not wait for the next scroll.
    this.onScroll();
  }
}
