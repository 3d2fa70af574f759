import { computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';
import { PageTitleWidget, type TitleButton } from '../core/widgets/page-title.widget';
import type { Group } from './group.model';
import { GroupService } from './group.service';
import { GROUP_ADMIN_PATH } from './groups.routes';

/**
 * The user's single group behind a tab that shows one group ("Ranking", "Chat"): looked up once, with the
 * title button that founds a group. Made in a component's field initialiser, as it injects.
 */
export class SingleGroupTab {
  private readonly groups = inject(GroupService);
  private readonly utils = inject(UtilsService);

  readonly group = signal<Group | undefined>(undefined);
  readonly failed = signal(false);
  /** A company's members cannot found groups of their own. */
  readonly createButton = computed<TitleButton | undefined>(() =>
    this.group()?.type === 'company'
      ? undefined
      : { icon: 'add', text: 'Crear grupo privado', label: 'Crear grupo privado', link: GROUP_ADMIN_PATH },
  );

  /** `name` tells the tabs apart in the log. */
  constructor(private readonly name: string) {}

  async load(): Promise<void> {
    try {
      this.group.set(await this.groups.getUserSingleGroup(true));
    } catch (error: unknown) {
      this.utils.log(`${this.name} without a single group`, 'warning', error);
      this.failed.set(true);
    }
  }
}

/**
 * The template of a tab on its `SingleGroupTab` (kept in `tab`): `view` shows the group (as `group`),
 * `none` says why there is none. A single return, so that the template compiler can read it.
 */
export function singleGroupTabTemplate(view: string, none: string): string {
  return `
    @if (tab.group(); as group) {
      <ion-header class="ion-no-border">
        <ion-toolbar>
          <page-title text="" [rightButton]="tab.createButton()" />
        </ion-toolbar>
      </ion-header>
    }
    <ion-content [scrollY]="false">
      @if (tab.group(); as group) {
        ${view}
      } @else if (tab.failed()) {
        <p class="none">${none}</p>
      } @else {
        <loader />
      }
    </ion-content>
  `;
}

/** What that template uses, for the tab's `imports` beside its view. */
export const SINGLE_GROUP_TAB_IMPORTS = [IonHeader, IonToolbar, IonContent, PageTitleWidget, LoaderWidget];

export const SINGLE_GROUP_TAB_STYLES = `
  .none {
    margin: 40% 16px 0;
    font-size: 0.85rem;
    text-align: center;
    color: #455a64;
  }
`;
