import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget, type TitleButton } from '../core/widgets/page-title.widget';
import type { Group } from '../groups/group.model';
import { GroupService } from '../groups/group.service';
import { GROUP_ADMIN_PATH } from '../groups/groups.routes';
import { ChatView } from './chat.view';

/** The "Chat" tab: the chat of the user's single group. */
@Component({
  selector: 'chat-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, LoaderWidget, ChatView],
  template: `
    @if (group(); as group) {
      <ion-header class="ion-no-border">
        <ion-toolbar>
          <page-title text="" [rightButton]="createButton()" />
        </ion-toolbar>
      </ion-header>
    }
    <ion-content [scrollY]="false">
      @if (group(); as group) {
        <app-chat [group]="group" />
      } @else if (failed()) {
        <p class="none">No hay mensajes actualmente.</p>
      } @else {
        <loader />
      }
    </ion-content>
  `,
  styles: `
    .none {
      margin: 40% 16px 0;
      font-size: 0.85rem;
      text-align: center;
      color: #455a64;
    }
  `,
})
export class ChatTabPage implements OnInit {
  private readonly groups = inject(GroupService);
  private readonly utils = inject(UtilsService);

  protected readonly group = signal<Group | undefined>(undefined);
  protected readonly failed = signal(false);
  /** A company's members cannot found groups of their own. */
  protected readonly createButton = computed<TitleButton | undefined>(() =>
    this.group()?.type === 'company'
      ? undefined
      : { icon: 'add', text: 'Crear grupo privado', label: 'Crear grupo privado', link: GROUP_ADMIN_PATH },
  );

  ngOnInit(): void {
    void this.findGroup();
  }

  private async findGroup(): Promise<void> {
    try {
      this.group.set(await this.groups.getUserSingleGroup(true));
    } catch (error: unknown) {
      this.utils.log('Chat tab without a single group', 'warning', error);
      this.failed.set(true);
    }
  }
}
