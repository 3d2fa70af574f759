/*
 * Loads the user's groups and waiting invitations into two signals, and leads on to a group's
 * screen or the creation form. Accepting or rejecting an invitation does not edit the lists: it
 * triggers 'updateGroups', and the listener registered in the constructor fetches both lists
 * again. A load also starts on creation and on later visits, so loads can overlap; the shared
 * loadTurn counter decides whose answer reaches the signals.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { UtilsService } from '../core/utils.service';
import { IconWidget } from '../core/widgets/icon.widget';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget, TitleButton } from '../core/widgets/page-title.widget';
import { DEFAULT_GROUP_PICTURE, Group } from './group.model';
import { GroupService } from './group.service';
import { GROUP_ADMIN_PATH, GROUP_PATH } from './groups.routes';

/** The "Grupos" tab: the invitations waiting for an answer, then the user's groups. */
@Component({
  selector: 'app-groups',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonButton, PageTitleWidget, LoaderWidget, IconWidget],
  templateUrl: './groups.page.html',
  styleUrl: './groups.page.scss',
})
export class GroupsPage {
  private readonly groupService = inject(GroupService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);
  private readonly listener = inject(ListenerService);

  protected readonly groups = signal<Group[] | undefined>(undefined);
  protected readonly invitations = signal<Group[] | undefined>(undefined);
  protected readonly defaultPicture = DEFAULT_GROUP_PICTURE;
  protected readonly addButton: TitleButton = {
    icon: 'add',
    label: 'Crear grupo',
    action: () => void this.nav.to(GROUP_ADMIN_PATH),
  };

  /** Only the answer to the latest load is shown. */
  private loadTurn = 0;
  private shown = false;

  constructor() {
    // inject() needs an injection context, which the constructor provides and a lifecycle hook
    // such as ionViewWillEnter does not.
    this.listener.on('updateGroups', () => void this.getGroups(), inject(DestroyRef));
    void this.getGroups();
  }

  /** The first visit shows the load the screen started when created; every later one loads again. */
  ionViewWillEnter(): void {
    if (this.shown) void this.getGroups();
    this.shown = true;
  }

  async getGroups(): Promise<void> {
    // With two loads under way, the first holds turn 1 and the second turn 2. When the first one
    // ends, loadTurn is 2, so its lists or its error are dropped and the second load alone fills
    // the signals.
    const turn = ++this.loadTurn;
    this.groups.set(undefined);
    this.invitations.set(undefined);
    try {
      const lists = await this.groupService.list();
      if (turn !== this.loadTurn) return;
      this.groups.set(lists.groups);
      this.invitations.set(lists.invitations);
    } catch (error: unknown) {
      if (turn !== this.loadTurn) return;
      this.utils.log('Groups not loaded', 'error', error);
      // The empty list replaces the undefined that stands for a load under way; invitations stays
      // undefined after a failure.
      this.groups.set([]);
    }
  }

  protected openGroup(group: Group): void {
    void this.nav.to(GROUP_PATH, { group });
  }

  protected async accept(invitation: Group): Promise<void> {
    try {
      await this.groupService.accept(invitation);
    } catch (error: unknown) {
      this.utils.log('Invitation not accepted', 'error', error);
      // After a failure there is neither a toast nor a reload, so the invitation stays in the list
      // as it was.
      return;
    }
    void this.utils.toast(`Has entrado en el grupo "${invitation.name}"`);
    this.listener.trigger('updateGroups');
  }

  protected async reject(invitation: Group): Promise<void> {
    try {
      await this.groupService.reject(invitation);
    } catch (error: unknown) {
      this.utils.log('Invitation not declined', 'error', error);
      return;
    }
    void this.utils.toast('Has rechazado la invitación al grupo');
    this.listener.trigger('updateGroups');
  }
}
