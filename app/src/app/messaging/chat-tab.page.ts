import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';

import {
  SINGLE_GROUP_TAB_IMPORTS,
  SINGLE_GROUP_TAB_STYLES,
  SingleGroupTab,
  singleGroupTabTemplate,
} from '../groups/single-group-tab';
import { ChatView } from './chat.view';

/** The "Chat" tab: the chat of the user's single group. */
@Component({
  selector: 'chat-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SINGLE_GROUP_TAB_IMPORTS, ChatView],
  template: singleGroupTabTemplate('<app-chat [group]="group" />', 'No hay mensajes actualmente.'),
  styles: SINGLE_GROUP_TAB_STYLES,
})
export class ChatTabPage implements OnInit {
  protected readonly tab = new SingleGroupTab('Chat tab');

  ngOnInit(): void {
    void this.tab.load();
  }
}
