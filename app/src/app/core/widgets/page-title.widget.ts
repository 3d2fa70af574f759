import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

import { NavService } from '../nav.service';
import { BackBtnWidget } from './back-btn.widget';
import { IconWidget } from './icon.widget';

/** A side button of `page-title`. */
export interface TitleButton {
  /** Icon name; without it the button shows no icon. */
  icon: string;
  text?: string;
  /** Run when the icon is tapped. */
  action?: () => void;
  /** Opened when the icon is tapped and there is no action. */
  link?: string;
  /** Icon colour; the primary colour by default. */
  color?: string;
  /** Extra size rules for the icon. */
  style?: Record<string, string>;
  /** false hides the icon; absent counts as true. */
  active?: boolean;
  /** The button's accessible name when it shows an icon alone. */
  label?: string;
}

/** The header row of a screen: back button and left button, logo or title, right button. */
@Component({
  selector: 'page-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackBtnWidget, IconWidget],
  template: `
    <div class="side left">
      @if (back()) {
        <back-btn />
      }
      @if (button(); as left) {
        @if (left.text) {
          <span class="button-text">{{ left.text }}</span>
        }
        @if (showsIcon(left)) {
          <icon
            class="button-icon"
            [svg]="left.icon"
            [label]="left.label ?? ''"
            [color]="left.color || 'var(--ion-color-primary)'"
            [clickable]="true"
            [style]="left.style ?? {}"
            (click)="press(left)"
          />
        }
      }
    </div>
    <div class="centre">
      @if (logo()) {
        <img class="logo" [src]="customLogo() || '/assets/img/logo.svg'" alt="Velarion" />
      }
      @if (text()) {
        <h1 class="title">{{ text() }}</h1>
      }
    </div>
    <div class="side right">
      @if (rightButton(); as right) {
        @if (right.text) {
          <span class="button-text dark">{{ right.text }}</span>
        }
        @if (showsIcon(right)) {
          <icon
            class="button-icon"
            [svg]="right.icon"
            [label]="right.label ?? ''"
            [color]="right.color || 'var(--ion-color-primary)'"
            [clickable]="true"
            [style]="right.style ?? {}"
            (click)="press(right)"
          />
        }
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      min-height: 48px;
      padding: 4px 12px;
    }
    .side {
      flex: 1 1 0;
      display: flex;
      align-items: center;
      gap: 6px;
    }
    .right {
      justify-content: flex-end;
    }
    .centre {
      flex: 0 1 auto;
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .logo {
      height: 32px;
    }
    .title {
      margin: 0;
      font-size: 1.15rem;
      font-weight: 600;
      color: var(--ion-color-primary);
      text-align: center;
    }
    .button-text {
      font-size: 0.9rem;
      color: var(--ion-color-primary);
    }
    .button-text.dark {
      color: #000;
    }
  `,
})
export class PageTitleWidget {
  private readonly nav = inject(NavService);

  readonly logo = input(false);
  readonly text = input('');
  readonly back = input(false);
  readonly customLogo = input('');
  readonly button = input<TitleButton | undefined>(undefined);
  readonly rightButton = input<TitleButton | undefined>(undefined);

  protected showsIcon(button: TitleButton): boolean {
    return !!button.icon && button.active !== false;
  }

  protected press(button: TitleButton): void {
    if (button.action) button.action();
    else if (button.link) void this.nav.to(button.link);
  }
}
