import { Injectable, inject } from '@angular/core';

import { ApiService } from '../core/api.service';
import { isRecord } from '../core/guards';
import { NewsArticle, NewsCategory } from './news.model';

/** Reads the published articles; nothing is kept between calls. */
@Injectable({ providedIn: 'root' })
export class NewsService {
  private readonly api = inject(ApiService);

  /** The articles of one category (every article without one), in the order received; a failure rejects. */
  async getNews(category: NewsCategory | '' = ''): Promise<NewsArticle[]> {
    const answer = await this.api.get<unknown>(category ? `/news/${category}` : '/news');
    return Array.isArray(answer) ? (answer.filter(isRecord) as NewsArticle[]) : [];
  }
}
