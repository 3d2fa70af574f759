import { Component, inject, signal } from '@angular/core';
import { IonTabs } from '@ionic/angular';

import { FcmService } from '../core/fcm.service';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { SystemService } from '../core/system.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { UpdateAppWidget } from '../core/widgets/update-app.widget';
import { isEmptyValue, isRecord } from '../profile/user.model';
import { UserService } from '../profile/user.service';
import { AuthService } from './auth.service';

export type TabName = 'insurance' | 'groups' | 'challenge' | 'ranking' | 'chat' | 'news' | 'profile';

export interface TabEntry {
  name: TabName;
  icon: string;
  text: string;
}

const ENTRIES: Record<TabName, TabEntry> = {
  insurance: { name: 'insurance', icon: 'home', text: 'Seguros' },
  groups: { name: 'groups', icon: 'group', text: 'Grupos' },
  challenge: { name: 'challenge', icon: 'graph', text: 'Reto' },
  ranking: { name: 'ranking', icon: 'podium', text: 'Ranking' },
  chat: { name: 'chat', icon: 'chat', text: 'Chat' },
  news: { name: 'news', icon: 'news', text: 'Noticias' },
  profile: { name: 'profile', icon: 'profile', text: 'Perfil' },
};

/**
 * The tab list from an `/auth/user` answer: a user without a company who is in a group gets the groups tab;
 * everybody else gets the single group's ranking and chat.
 */
export function buildTabs(answer: unknown): TabEntry[] {
  const data = isRecord(answer) ? answer : {};
  const groups = Number(data['groups']);
  const middle: TabName[] =
    isEmptyValue(data['company']) && groups > 0 ? ['groups', 'challenge'] : ['challenge', 'ranking', 'chat'];
  return (['insurance', ...middle, 'news', 'profile'] as TabName[]).map((name) => ENTRIES[name]);
}

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IconWidget, UpdateAppWidget],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly users = inject(UserService);
  private readonly auth = inject(AuthService);
  private readonly listener = inject(ListenerService);
  private readonly nav = inject(NavService);
  private readonly fcm = inject(FcmService);
  private readonly system = inject(SystemService);

  protected readonly tabs = signal<TabEntry[]>([]);
  /** Follows taps only: a navigation by other means leaves the highlight where it was. */
  protected readonly selectedTab = signal<string>('challenge');
  protected readonly activeColor = 'var(--ion-color-primary, #0b6e6e)';
  protected readonly inactiveColor = 'var(--velarion-inactive, #9aa5ad)';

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
    void this.nav.to(`tabs/${tab.name}`);
  }

  private start(): void {
    this.refreshTabs();
    this.listener.on('updateGroups', 'refreshTabs', () => this.refreshTabs());
    this.auth.isLogged().catch(() => this.nav.backTo('/login'));
    this.listener.on('notificationTapped', 'resolveNotification', () =>
      this.fcm.checkPendingNotificationToResolve(),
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
