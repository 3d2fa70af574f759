import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';

import { RankingView } from './ranking.view';
import {
  SINGLE_GROUP_TAB_IMPORTS,
  SINGLE_GROUP_TAB_STYLES,
  SingleGroupTab,
  singleGroupTabTemplate,
} from './single-group-tab';

/** The "Ranking" tab: the ranking of the user's single group. */
@Component({
  selector: 'ranking-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SINGLE_GROUP_TAB_IMPORTS, RankingView],
  template: singleGroupTabTemplate('<app-ranking [group]="group" />', 'No hay ranking actualmente.'),
  styles: SINGLE_GROUP_TAB_STYLES,
})
export class RankingTabPage implements OnInit {
  protected readonly tab = new SingleGroupTab('Ranking tab');

  ngOnInit(): void {
    void this.tab.load();
  }
}
