import { ChangeDetectionStrategy, Component } from '@angular/core';

import { SingleGroupTab } from '../groups/single-group-tab';
import { ChatView } from './chat.view';

/** The "Chat" tab: the chat of the user's single group. */
@Component({
  selector: 'chat-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SingleGroupTab, ChatView],
  template: `
    <single-group-tab name="Chat tab" none="No hay mensajes actualmente.">
      <ng-template let-group><app-chat [group]="group" /></ng-template>
    </single-group-tab>
  `,
})
export class ChatTabPage {}
