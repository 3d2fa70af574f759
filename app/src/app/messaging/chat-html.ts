import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import type { Config, DOMPurify } from 'dompurify';

// The back-end sends escaped text with its links as anchors; anything richer than this is dropped.
const CHAT_HTML: Config = {
  ALLOWED_TAGS: ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'span', 'ul', 'ol', 'li', 'code', 'pre'],
  ALLOWED_ATTR: ['href', 'title'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
  ALLOW_DATA_ATTR: false,
};

let purifier: Promise<DOMPurify> | undefined;

/** DOMPurify is loaded on the first message to show, so it stays out of the start-up code. */
function chatPurifier(): Promise<DOMPurify> {
  purifier ??= import('dompurify').then(({ default: create }) => {
    const instance = create(window);
    instance.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof Element && node.tagName === 'A' && node.hasAttribute('href')) {
        // A link leaves the app and gives the opened page no handle back to it.
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return instance;
  });
  return purifier;
}

/** The message HTML without scripts, handlers, unsafe addresses or markup beyond text and links. */
export async function sanitizeChatHtml(html: string): Promise<string> {
  if (!html) return '';
  const instance = await chatPurifier();
  return instance.sanitize(html, CHAT_HTML);
}

/** Shows a message's HTML in the element once it has been sanitised. */
@Directive({ selector: '[appChatHtml]' })
export class ChatHtmlDirective {
  readonly appChatHtml = input('');
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private shown = 0;

  constructor() {
    effect(() => void this.show(this.appChatHtml()));
  }

  private async show(html: string): Promise<void> {
    const turn = ++this.shown;
    const safe = await sanitizeChatHtml(html);
    // A newer text may have arrived while the sanitiser was loading.
    if (turn === this.shown) this.element.nativeElement.innerHTML = safe;
  }
}
