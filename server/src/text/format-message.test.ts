/*
 * Pins the exact HTML that formatMessage returns. Two tables feed a text and its expected HTML to
 * the same equality check: one for ordinary formatting, one for text whose scheme or missing host
 * rules out a link. Expected links come from anchor, so a change to the link's attributes is made
 * here once.
 */
import { describe, expect, it } from 'vitest';
import { formatMessage } from './format-message.ts';

/**
 * Both arguments go in unescaped, so a caller passes them already escaped, as the query case does
 * with &amp;.
 */
const anchor = (href: string, label = href) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;

describe('formatMessage', () => {
  // A closing bracket is dropped only when it outnumbers the opening ones: "x)" has one against
  // none and loses it, while "A_(b)" has one of each and keeps it.
  it.each([
    ['plain text', 'Hola, ¿qué tal?', 'Hola, ¿qué tal?'],
    ['markup', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['quotes and ampersands', `Dijo "sí" & 'no'`, 'Dijo &quot;sí&quot; &amp; &#39;no&#39;'],
    ['line breaks of every kind', 'a\nb\r\nc\rd', 'a<br>b<br>c<br>d'],
    [
      'an https link',
      'Mira https://velarion.example/ayuda',
      `Mira ${anchor('https://velarion.example/ayuda')}`,
    ],
    ['an http link with a query', 'http://a.example/?x=1&y=2', anchor('http://a.example/?x=1&amp;y=2')],
    ['a link ending a sentence', 'Ver https://a.example/p.', `Ver ${anchor('https://a.example/p')}.`],
    ['a link inside brackets', '(https://a.example/x)', `(${anchor('https://a.example/x')})`],
    ['a link with its own brackets', 'https://a.example/wiki/A_(b)', anchor('https://a.example/wiki/A_(b)')],
    [
      'two links on two lines',
      'https://a.example\nhttps://b.example',
      `${anchor('https://a.example')}<br>${anchor('https://b.example')}`,
    ],
  ])('formats %s', (_case, text, html) => {
    expect(formatMessage(text)).toBe(html);
  });

  it.each([
    ['a javascript: address', 'javascript:alert(document.cookie)', 'javascript:alert(document.cookie)'],
    [
      'a javascript: address that carries an http one',
      'javascript:alert("http://x")',
      `javascript:alert(&quot;${anchor('http://x')}&quot;)`,
    ],
    ['a data: address', 'data:text/html,<b>x</b>', 'data:text/html,&lt;b&gt;x&lt;/b&gt;'],
    ['a scheme with nothing after it', 'http://?', 'http://?'],
    ['an address without a host', 'http://:80/x', 'http://:80/x'],
  ])('never makes an anchor of %s', (_case, text, html) => {
    expect(formatMessage(text)).toBe(html);
  });

  // The match stops at the first quote, so the rest is escaped as plain text.
  it('keeps a quote from breaking out of the href', () => {
    const html = formatMessage('https://a.example/"onmouseover="alert(1)');
    expect(html).toBe(`${anchor('https://a.example/')}&quot;onmouseover=&quot;alert(1)`);
  });
});
