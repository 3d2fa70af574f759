import { Directive, input } from '@angular/core';

import { sanitizeHtml, showSafeHtml } from '../core/safe-html';

/** The message HTML without scripts, handlers, unsafe addresses or markup beyond text and links. */
export function sanitizeChatHtml(html: string): Promise<string> {
  return sanitizeHtml(html, 'chat');
}

/** Shows a message's HTML in the element once it has been sanitised. */
@Directive({ selector: '[appChatHtml]' })
export class ChatHtmlDirective {
  readonly appChatHtml = input('');

  constructor() {
    showSafeHtml(this.appChatHtml, () => 'chat');
  }
}
