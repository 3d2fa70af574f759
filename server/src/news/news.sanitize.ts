import sanitizeHtml from 'sanitize-html';
import { isHttpsAddress } from './news.rules.ts';

export interface SanitizeContext {
  /** The service's own address: pictures of our file store are kept under it. Without it, https only. */
  publicUrl?: string;
}

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
// Not on the allow-list, so a transformed tag is dropped while its text stays.
const dropped = (): sanitizeHtml.Tag => ({ tagName: 'dropped', attribs: {} });

const ALLOWED_TAGS = [
  'p',
  'br',
  'h2',
  'h3',
  'h4',
  'strong',
  'em',
  'b',
  'i',
  'u',
  'ul',
  'ol',
  'li',
  'blockquote',
  'a',
  'img',
];

// Tags whose text is no reading matter either: it goes with them.
const NON_TEXT_TAGS = [
  'script',
  'style',
  'textarea',
  'option',
  'noscript',
  'template',
  'svg',
  'math',
  'iframe',
  'object',
  'noembed',
  'noframes',
  'title',
  'head',
  'xmp',
];

function linkAddress(href: string | undefined): string | null {
  if (href === undefined) return null;
  const trimmed = href.trim();
  try {
    return LINK_SCHEMES.has(new URL(trimmed).protocol) ? trimmed : null;
  } catch {
    // Relative addresses mean nothing inside the app.
    return null;
  }
}

function pictureAddress(src: string | undefined, { publicUrl }: SanitizeContext): string | null {
  if (src === undefined) return null;
  const trimmed = src.trim();
  if (
    publicUrl !== undefined &&
    (trimmed.startsWith('/storage/') || trimmed.startsWith(`${publicUrl}/storage/`))
  ) {
    // A path of our store is made whole (the app does not load pages from this host), and must stay in it.
    const own = URL.parse(trimmed.startsWith('/') ? `${publicUrl}${trimmed}` : trimmed)?.href;
    return own?.startsWith(`${publicUrl}/storage/`) ? own : null;
  }
  return isHttpsAddress(trimmed) ? trimmed : null;
}

function options(context: SanitizeContext): sanitizeHtml.IOptions {
  return {
    allowedTags: ALLOWED_TAGS,
    allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    allowedStyles: {},
    disallowedTagsMode: 'discard',
    nonTextTags: NON_TEXT_TAGS,
    transformTags: {
      // Headings outside the allowed range keep their role at the nearest allowed level.
      h1: 'h2',
      h5: 'h4',
      h6: 'h4',
      a: (_tag, attribs): sanitizeHtml.Tag => {
        const href = linkAddress(attribs['href']);
        if (href === null) return dropped();
        return { tagName: 'a', attribs: { href, target: '_blank', rel: 'noopener noreferrer' } };
      },
      img: (_tag, attribs): sanitizeHtml.Tag => {
        const src = pictureAddress(attribs['src'], context);
        // Left without a source, then removed by the filter below: a void tag cannot be renamed safely.
        if (src === null) return { tagName: 'img', attribs: {} };
        return { tagName: 'img', attribs: { src, alt: attribs['alt'] ?? '' } };
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs['src'],
  };
}

/** Staff-written article HTML reduced to the allow-list; safe to render as it is. */
export function sanitizeArticle(html: string, context: SanitizeContext = {}): string {
  return sanitizeHtml(html, options(context)).trim();
}

/** Whether the sanitised HTML has anything to read or see. */
export function hasReadableContent(html: string): boolean {
  if (/<img\s/i.test(html)) return true;
  const text = sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} });
  return text.replace(/&nbsp;|\s/g, '').length > 0;
}
