import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';

import { LoaderWidget } from '../core/widgets/loader.widget';
import { UserService } from '../profile/user.service';
import { BadgeWidget } from './badge.widget';
import { BadgeBoard, badgeBoard } from './badges.model';

/** The user's trophies and medals, asked once when the view is created. */
@Component({
  selector: 'badges',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LoaderWidget, BadgeWidget],
  templateUrl: './badges-view.widget.html',
  styleUrl: './badges-view.widget.scss',
})
export class BadgesViewWidget {
  private readonly users = inject(UserService);

  protected readonly loading = signal(true);
  /** null once the request failed or brought no badge. */
  protected readonly board = signal<BadgeBoard | null>(null);

  constructor() {
    this.users.getBadges().then(
      (answer) => this.show(Array.isArray(answer) ? badgeBoard(answer) : null),
      () => this.show(null),
    );
  }

  private show(board: BadgeBoard | null): void {
    this.board.set(board);
    this.loading.set(false);
  }
}
