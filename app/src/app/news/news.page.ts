/*
 * Loads two article lists side by side and shows the one whose tab is selected. Each answer lands
 * in its own signal, and `articles` picks between them, so changing tab needs no request and a
 * late answer cannot end up under the wrong tab.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  WritableSignal,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../core/nav.service';
import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { NewsArticle, NewsCategory } from './news.model';
import { NewsService } from './news.service';
import { NEWS_DETAIL_PATH } from './news.routes';

/**
 * The tab is 'challenges' but the back-end category is 'challenge', so one cannot be passed as the
 * other.
 */
export type NewsTab = 'challenges' | 'fitness';

/** The "Noticias" tab: the broker's articles about the challenges and about fitness. */
@Component({
  selector: 'app-news',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, LoaderWidget],
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
})
export class NewsPage implements OnInit {
  private readonly newsService = inject(NewsService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);

  protected readonly tab = signal<NewsTab>('challenges');
  /** The "challenge" articles; absent until their answer arrives. */
  protected readonly news = signal<NewsArticle[] | undefined>(undefined);
  /** The "fitness" articles; absent until their answer arrives. */
  protected readonly fitness = signal<NewsArticle[] | undefined>(undefined);
  /**
   * Undefined means the selected list is still loading; an empty array means it has finished with
   * nothing to show.
   */
  protected readonly articles = computed(() => (this.tab() === 'challenges' ? this.news() : this.fitness()));

  ngOnInit(): void {
    this.loadNews();
  }

  protected selectTab(tab: NewsTab): void {
    this.tab.set(tab);
  }

  protected openArticle(article: NewsArticle): void {
    // The detail page reads this parameter under the same key, `article`, and leaves for the main
    // screen without it.
    void this.nav.to(NEWS_DETAIL_PATH, { article });
  }

  /** Both lists at once, once per screen: switching only shows the other one. */
  private loadNews(): void {
    void this.fill(this.news, 'challenge');
    void this.fill(this.fitness, 'fitness');
  }

  /**
   * Handles its own failure because `loadNews` does not await it: a rejection would otherwise go
   * unhandled. One list failing leaves the other untouched.
   */
  private async fill(list: WritableSignal<NewsArticle[] | undefined>, category: NewsCategory): Promise<void> {
    try {
      list.set(await this.newsService.getNews(category));
    } catch (error: unknown) {
      this.utils.log(`News "${category}" not loaded`, 'error', error);
      list.set([]);
    }
  }
}
