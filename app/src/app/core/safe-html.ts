import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import type { Config, DOMPurify } from 'dompurify';

import { loadOnce } from './load-once';

/** The markup a piece of back-end HTML may keep: a chat message's, or a news article's. */
export type HtmlAllowList = 'chat' | 'article';

const LINK_ADDRESS = /^(?:https?:|mailto:|tel:)/i;

const ALLOW_LISTS: Record<HtmlAllowList, Config> = {
  // The back-end sends escaped text with its links as anchors; anything richer than this is dropped.
  chat: {
    ALLOWED_TAGS: [
      'a',
      'b',
      'strong',
      'i',
      'em',
      'u',
      's',
      'br',
      'p',
      'span',
      'ul',
      'ol',
      'li',
      'code',
      'pre',
    ],
    ALLOWED_ATTR: ['href', 'title'],
    ALLOWED_URI_REGEXP: LINK_ADDRESS,
    ALLOW_DATA_ATTR: false,
  },
  // Staff write articles as formatted text; pictures are narrowed further by the image hook below.
  article: {
    ALLOWED_TAGS: [
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'p',
      'br',
      'hr',
      'b',
      'strong',
      'i',
      'em',
      'u',
      's',
      'span',
      'ul',
      'ol',
      'li',
      'blockquote',
      'a',
      'img',
      'figure',
      'figcaption',
    ],
    ALLOWED_ATTR: ['href', 'title', 'src', 'alt'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/storage\/)/i,
    ALLOW_DATA_ATTR: false,
  },
};

/**
 * A picture may come from any https address or from our own file store on this origin: anything else
 * (plain http elsewhere, other paths of this origin) could track the reader or reach the API.
 */
export function isPictureAddress(src: string, base: string = document.baseURI): boolean {
  let address: URL;
  try {
    address = new URL(src.trim(), base);
  } catch {
    return false;
  }
  if (address.protocol === 'https:') return true;
  return address.origin === new URL(base).origin && address.pathname.startsWith('/storage/');
}

/** DOMPurify is loaded with the first HTML to show, so it stays out of the start-up code. */
const purifier = loadOnce<DOMPurify>(() =>
  import('dompurify').then(({ default: create }) => {
    const instance = create(window);
    instance.addHook('uponSanitizeAttribute', (node, event) => {
      if (node.tagName === 'IMG' && event.attrName === 'src' && !isPictureAddress(event.attrValue)) {
        event.keepAttr = false;
      }
    });
    instance.addHook('afterSanitizeAttributes', (node) => {
      if (!(node instanceof Element)) return;
      if (node.tagName === 'IMG') {
        // A picture whose address was refused shows nothing worth keeping.
        if (node.hasAttribute('src')) node.setAttribute('loading', 'lazy');
        else node.remove();
      } else if (node.tagName === 'A' && node.hasAttribute('href')) {
        // A link leaves the app and gives the opened page no handle back to it.
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return instance;
  }),
);

/** The HTML without scripts, handlers, unsafe addresses or markup beyond the allow-list. */
export async function sanitizeHtml(html: string, allowList: HtmlAllowList): Promise<string> {
  if (!html) return '';
  const instance = await purifier();
  return instance.sanitize(html, ALLOW_LISTS[allowList]);
}

/**
 * Shows the HTML given by `html` in the element once it has been sanitised; called in an injection context
 * (a directive's constructor), where the element and the effect belong.
 */
export function showSafeHtml(html: () => string, allowList: () => HtmlAllowList): void {
  const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  let shown = 0;
  effect(() => {
    const turn = ++shown;
    void sanitizeHtml(html(), allowList()).then((safe) => {
      // A newer text may have arrived while the sanitiser was loading.
      if (turn === shown) element.innerHTML = safe;
    });
  });
}

/** `<div [appSafeHtml]="html" allowList="article">`: the HTML, sanitised with the named allow-list. */
@Directive({ selector: '[appSafeHtml]' })
export class SafeHtmlDirective {
  readonly appSafeHtml = input('');
  readonly allowList = input.required<HtmlAllowList>();

  constructor() {
    showSafeHtml(this.appSafeHtml, this.allowList);
  }
}
