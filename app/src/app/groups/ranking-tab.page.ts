import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({ selector: 'ranking-tab', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class RankingTabPage {}
