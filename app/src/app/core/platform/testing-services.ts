/* Hand-written fakes of core services that several features' unit tests share. */
import { signal } from '@angular/core';

import type { ActivitySelector, ActivitySourceService } from '../activity-source.service';

/** The chosen activity source without a store: `choices` lists every `set` in order. */
export class FakeActivitySource implements Pick<ActivitySourceService, 'selector' | 'set' | 'ready'> {
  private readonly current = signal<ActivitySelector>('fit');
  readonly selector = this.current.asReadonly();
  readonly ready = Promise.resolve();
  readonly choices: ActivitySelector[] = [];

  constructor(initial: ActivitySelector = 'fit') {
    this.current.set(initial);
  }

  async set(selector: ActivitySelector): Promise<void> {
    this.choices.push(selector);
    this.current.set(selector);
  }
}
