import { ChangeDetectionStrategy, Component } from '@angular/core';

import { RankingView } from './ranking.view';
import { SingleGroupTab } from './single-group-tab';

/** The "Ranking" tab: the ranking of the user's single group. */
@Component({
  selector: 'ranking-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SingleGroupTab, RankingView],
  template: `
    <single-group-tab name="Ranking tab" none="No hay ranking actualmente.">
      <ng-template let-group><app-ranking [group]="group" /></ng-template>
    </single-group-tab>
  `,
})
export class RankingTabPage {}
