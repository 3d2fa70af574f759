import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import type { Group } from '../groups/group.model';

// Placeholder until the view is built.
@Component({ selector: 'app-chat', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class ChatView {
  readonly group = input.required<Group>();
}
