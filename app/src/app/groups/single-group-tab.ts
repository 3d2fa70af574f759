import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  TemplateRef,
  computed,
  contentChild,
  inject,
  input,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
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
 * The frame of a tab that shows the user's single group ("Ranking", "Chat"): the group looked up once, the
 * title button that founds a group, and the projected view (an `ng-template` given the group) or `none`.
 */
@Component({
  selector: 'single-group-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, PageTitleWidget, LoaderWidget, NgTemplateOutlet],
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
        <ng-container *ngTemplateOutlet="view(); context: { $implicit: group }" />
      } @else if (failed()) {
        <p class="none">{{ none() }}</p>
      } @else {
        <loader />
      }
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
    .none {
      margin: 40% 16px 0;
      font-size: 0.85rem;
      text-align: center;
      color: #455a64;
    }
  `,
})
export class SingleGroupTab implements OnInit {
  private readonly groups = inject(GroupService);
  private readonly utils = inject(UtilsService);

  /** What the tab says when the user has no single group. */
  readonly none = input.required<string>();
  /** Tells the tabs apart in the log. */
  readonly name = input.required<string>();
  protected readonly view = contentChild.required<TemplateRef<{ $implicit: Group }>>(TemplateRef);

  protected readonly group = signal<Group | undefined>(undefined);
  protected readonly failed = signal(false);
  /** A company's members cannot found groups of their own. */
  protected readonly createButton = computed<TitleButton | undefined>(() =>
    this.group()?.type === 'company'
      ? undefined
      : { icon: 'add', text: 'Crear grupo privado', label: 'Crear grupo privado', link: GROUP_ADMIN_PATH },
  );

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.group.set(await this.groups.getUserSingleGroup(true));
    } catch (error: unknown) {
      this.utils.log(`${this.name()} without a single group`, 'warning', error);
      this.failed.set(true);
    }
  }
}
