import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { NavService } from '../core/nav.service';
import { SafeHtmlDirective } from '../core/safe-html';
import { SystemService } from '../core/system.service';
import { BackBtnWidget } from '../core/widgets/back-btn.widget';
import { NewsArticle } from './news.model';

/** One article in full: its picture, title and sanitised body. */
@Component({
  selector: 'app-news-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, BackBtnWidget, SafeHtmlDirective],
  templateUrl: './news-detail.page.html',
  styleUrl: './news-detail.page.scss',
})
export class NewsDetailPage {
  private readonly nav = inject(NavService);

  protected readonly isIOS = inject(SystemService).isIOS();
  protected readonly article = signal<NewsArticle | undefined>(undefined);

  private started = false;

  ionViewWillEnter(): void {
    if (this.started) return;
    this.started = true;
    this.showArticle();
  }

  /** The article comes with the navigation; after a restart on this screen there is none. */
  private showArticle(): void {
    const article = this.nav.param<NewsArticle>('article');
    if (article) this.article.set(article);
    else this.nav.toMain();
  }
}
