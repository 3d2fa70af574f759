import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({ selector: 'app-groups', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class GroupsPage {}
