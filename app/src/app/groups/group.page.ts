/*
 * Shows one group with a tab for its ranking and one for its chat. The constructor takes the group
 * from the navigation parameters and either leaves for the main screen or prepares the title's
 * gear button. The tab lives in a signal, while the group is a plain object shared with the
 * information screen.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../core/nav.service';
import { PageTitleWidget, TitleButton } from '../core/widgets/page-title.widget';
import { ChatView } from '../messaging/chat.view';
import { Group } from './group.model';
import { GROUP_ADMIN_PATH } from './groups.routes';
import { RankingView } from './ranking.view';

export type GroupTab = 'ranking' | 'chat';

/** One group: its ranking or its chat, and the way to its information screen. */
@Component({
  selector: 'app-group',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, RankingView, ChatView],
  templateUrl: './group.page.html',
  styleUrl: './group.page.scss',
})
export class GroupPage {
  private readonly nav = inject(NavService);
  private readonly changes = inject(ChangeDetectorRef);

  protected readonly group: Group | undefined;
  protected readonly currentTab = signal<GroupTab>('ranking');
  protected readonly gearButton: TitleButton | undefined;

  constructor() {
    // The parameter is untyped, so only a real Group instance counts; a look-alike object is
    // treated as missing.
    const given = this.nav.param<unknown>('group');
    this.group = given instanceof Group ? given : undefined;
    const group = this.group;
    if (!group) {
      this.nav.toMain();
      return;
    }
    // Decided once, from the name at construction; a later rename does not add or remove the
    // button.
    this.gearButton = group.isGeneral
      ? undefined
      : {
          icon: 'gear',
          label: 'Información del grupo',
          action: () => void this.nav.to(GROUP_ADMIN_PATH, { group }),
        };
  }

  /** The information screen edits this same record: coming back shows its new name. */
  ionViewWillEnter(): void {
    // The name is a plain field, not a signal, so an OnPush view needs this mark to be checked
    // again.
    this.changes.markForCheck();
  }

  protected selectTab(tab: GroupTab): void {
    this.currentTab.set(tab);
  }
}
