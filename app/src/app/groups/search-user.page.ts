import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../core/nav.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget } from '../core/widgets/page-title.widget';
import { User } from '../profile/user.model';
import { Group, UserChoice } from './group.model';
import { GroupService } from './group.service';

/** The pause after the last change of the text before it is searched. */
export const SEARCH_DELAY_MS = 1000;

/** "Buscar usuario": picks a user to invite and hands it to the screen that asked. */
@Component({
  selector: 'app-search-user',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, LoaderWidget, IconWidget],
  templateUrl: './search-user.page.html',
  styleUrl: './search-user.page.scss',
})
export class SearchUserPage {
  private readonly groupService = inject(GroupService);
  private readonly nav = inject(NavService);

  protected readonly users = signal<User[] | undefined>(undefined);
  protected readonly searchText = signal('');

  private readonly group: Group;
  private readonly callback: UserChoice | undefined;
  /** Counts the changes of the text: a pending search runs only if no change came after it. */
  private attempt = 0;
  /** Raised each time the list is cleared, so that an answer to an earlier load is dropped. */
  private listTurn = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const group = this.nav.param<unknown>('group');
    const callback = this.nav.param<unknown>('callback');
    this.group = group instanceof Group ? group : new Group();
    this.callback = typeof callback === 'function' ? (callback as UserChoice) : undefined;
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
    if (!this.callback) {
      this.nav.toMain();
      return;
    }
    void this.loadMoreUsers();
  }

  async loadMoreUsers(): Promise<void> {
    const turn = this.listTurn;
    const query: Record<string, unknown> = { offset: this.users()?.length ?? 0 };
    const text = this.searchText();
    if (text) query['username'] = text;
    const found = await this.groupService.invitables(this.group, query);
    if (turn !== this.listTurn) return;
    this.users.set([...(this.users() ?? []), ...found]);
  }

  protected searchChange(text: string): void {
    this.searchText.set(text);
    const mine = ++this.attempt;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (mine !== this.attempt) return;
      this.listTurn++;
      this.users.set(undefined);
      void this.loadMoreUsers();
    }, SEARCH_DELAY_MS);
  }

  protected async choose(user: User): Promise<void> {
    if (!this.callback) return;
    await this.callback(user);
    await this.nav.back();
  }
}
