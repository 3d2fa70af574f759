import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonTabs } from '@ionic/angular/ion-tabs';

import { FcmService } from '../core/fcm.service';
import { isEmptyValue, isRecord } from '../core/guards';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { LOGIN_PATH, MAIN_TAB, TabName, tabPath } from '../core/paths';
import { SystemService } from '../core/system.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { UpdateAppWidget } from '../core/widgets/update-app.widget';
import { UserService } from '../profile/user.service';
import { AuthService } from './auth.service';

/** Who sees a tab: everybody, a user without a company who is in a group, or everybody else. */
type TabAudience = 'everyone' | 'groups' | 'oneGroup';

export interface TabEntry {
  name: TabName;
  icon: string;
  text: string;
  shownTo: TabAudience;
}

/** Every tab of the shell, in the order of the bar. */
export const TAB_TABLE: readonly TabEntry[] = [
  { name: 'insurance', icon: 'home', text: 'Seguros', shownTo: 'everyone' },
  { name: 'groups', icon: 'group', text: 'Grupos', shownTo: 'groups' },
  { name: 'challenge', icon: 'graph', text: 'Reto', shownTo: 'everyone' },
  { name: 'ranking', icon: 'podium', text: 'Ranking', shownTo: 'oneGroup' },
  { name: 'chat', icon: 'chat', text: 'Chat', shownTo: 'oneGroup' },
  { name: 'news', icon: 'news', text: 'Noticias', shownTo: 'everyone' },
  { name: 'profile', icon: 'profile', text: 'Perfil', shownTo: 'everyone' },
];

/**
 * The tab list from an `/auth/user` answer: a user without a company who is in a group gets the groups tab;
 * everybody else gets the single group's ranking and chat.
 */
export function buildTabs(answer: unknown): TabEntry[] {
  const data = isRecord(answer) ? answer : {};
  const audience: TabAudience =
    isEmptyValue(data['company']) && Number(data['groups']) > 0 ? 'groups' : 'oneGroup';
  return TAB_TABLE.filter((tab) => tab.shownTo === 'everyone' || tab.shownTo === audience);
}

@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IconWidget, UpdateAppWidget],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly users = inject(UserService);
  private readonly auth = inject(AuthService);
  private readonly listener = inject(ListenerService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly nav = inject(NavService);
  private readonly fcm = inject(FcmService);
  private readonly system = inject(SystemService);

  protected readonly tabs = signal<TabEntry[]>([]);
  /** Follows taps only: a navigation by other means leaves the highlight where it was. */
  protected readonly selectedTab = signal<TabName>(MAIN_TAB);
  protected readonly activeColor = 'var(--ion-color-primary, #0b6e6e)';
  protected readonly inactiveColor = 'var(--velarion-inactive, #697781)';

  private shown = false;
  private latestBuild = 0;

  constructor() {
    this.start();
  }

  ionViewWillEnter(): void {
    this.becameVisible();
  }

  protected selectTab(tab: TabEntry): void {
    this.selectedTab.set(tab.name);
    void this.nav.to(tabPath(tab.name));
  }

  private start(): void {
    this.refreshTabs();
    this.listener.on('updateGroups', () => this.refreshTabs(), this.destroyRef);
    this.auth.isLogged().catch(() => this.nav.backTo(LOGIN_PATH));
    this.listener.on(
      'notificationTapped',
      () => this.fcm.checkPendingNotificationToResolve(),
      this.destroyRef,
    );
    this.fcm.checkPendingNotificationToResolve();
  }

  /** Only the latest request may set the list: answers can arrive out of order. */
  private refreshTabs(): void {
    const build = ++this.latestBuild;
    this.users.getUserGroupsData().then(
      (answer) => {
        if (build === this.latestBuild) this.tabs.set(buildTabs(answer));
      },
      () => undefined,
    );
  }

  private becameVisible(): void {
    if (!this.shown) {
      this.shown = true;
      void this.system.hideSplash().catch(() => undefined);
    }
    void this.system.clearDeliveredNotifications().catch(() => undefined);
  }
}
