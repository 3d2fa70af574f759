import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import type { Group } from './group.model';

// Placeholder until the view is built.
@Component({ selector: 'app-ranking', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class RankingView {
  readonly group = input.required<Group>();
}
