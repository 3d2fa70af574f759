/*
 * Checks the sanitiser at three levels: the HTML text it returns, the rule for picture addresses
 * alone, and the directive that writes the result into an element. Removals that must hold
 * everywhere run under both allow-lists, while one shared article sample shows where the lists
 * differ. Results are compared as text when the exact markup matters and parsed into elements when
 * only structure or attributes do.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { HtmlAllowList, SafeHtmlDirective, isPictureAddress, sanitizeHtml } from './safe-html';

/**
 * Turns the result into elements in a div outside the document, so checks do not depend on how
 * attributes are ordered in the text.
 */
function parsed(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

/**
 * Built from the document's own address, so it counts as a picture of this origin wherever the
 * tests run.
 */
const ownPicture = new URL('/storage/news/12.jpg', document.baseURI).href;

describe('sanitizeHtml', () => {
  // Every case here must give the same result for both lists, so the expected markup uses only
  // tags that both allow.
  describe.each<HtmlAllowList>(['chat', 'article'])('with the %s allow-list', (allowList) => {
    it.each([
      ['a script', 'hola<script>alert(1)</script>', 'hola'],
      ['an event handler', '<p onclick="alert(1)">hola</p>', '<p>hola</p>'],
      ['a javascript: link', '<a href="javascript:alert(1)">pulsa</a>', '<a>pulsa</a>'],
      ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">pulsa</a>', '<a>pulsa</a>'],
      ['an svg with a handler', '<svg onload="alert(1)"><circle r="4"/></svg>hola', 'hola'],
      [
        'a style, a frame and a form',
        '<style>*{}</style><iframe src="https://x.example"></iframe><form>hola</form>',
        'hola',
      ],
      ['style and class attributes', '<p style="color:red" class="x" data-id="1">hola</p>', '<p>hola</p>'],
    ])('drops %s', async (_, html, safe) => {
      const result = await sanitizeHtml(html, allowList);
      expect(result).toBe(safe);
      // A second net under the exact comparison: it would also catch a forbidden remnant that had
      // slipped into the expected text.
      expect(result).not.toMatch(/script|on\w+=|javascript:|data:|<svg|style/i);
    });

    it('opens its links outside the app with no handle back', async () => {
      // The sample asks for `_self` on purpose. `target` is on neither allow-list, so it is
      // dropped, and the hook that runs after the attribute check then sets its own `target` and
      // `rel`.
      const holder = parsed(
        await sanitizeHtml('<a href="https://maps.example/r/1" target="_self">ruta</a>', allowList),
      );
      const link = holder.querySelector('a');
      expect(link?.getAttribute('href')).toBe('https://maps.example/r/1');
      expect(link?.getAttribute('target')).toBe('_blank');
      expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    });
  });

  // Holds one picture from an outside https address and one from this origin's store, which are
  // the two accepted sources.
  const ARTICLE =
    '<h2>Nuevo reto</h2><h3>Junio</h3><p>Contamos <strong>kilómetros</strong>.</p>' +
    '<ul><li>Uno</li></ul><ol><li>Dos</li></ol><blockquote>Cita</blockquote>' +
    `<img src="https://cdn.example/a.jpg" alt="Pista"><img src="${ownPicture}" alt="Propia">`;

  it('keeps headings, lists, quotes and pictures in an article', async () => {
    const holder = parsed(await sanitizeHtml(ARTICLE, 'article'));
    expect([...holder.children].map((child) => child.tagName)).toEqual([
      'H2',
      'H3',
      'P',
      'UL',
      'OL',
      'BLOCKQUOTE',
      'IMG',
      'IMG',
    ]);
    expect([...holder.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.alt])).toEqual([
      ['https://cdn.example/a.jpg', 'Pista'],
      [ownPicture, 'Propia'],
    ]);
  });

  it('keeps a chat message to text and links: richer markup loses its tags', async () => {
    const holder = parsed(await sanitizeHtml(ARTICLE, 'chat'));
    expect(holder.querySelectorAll('h2, h3, blockquote, img')).toHaveLength(0);
    // Two list items and one `strong` make 3: chat keeps lists and emphasis.
    expect(holder.querySelectorAll('ul li, ol li, strong')).toHaveLength(3);
    // Dropped tags leave their text behind, and it runs together because nothing is put in their
    // place.
    expect(holder.textContent).toBe('Nuevo retoJunioContamos kilómetros.UnoDosCita');
  });

  // The address pattern alone would let some of these through, such as the plain http one; the
  // image hook refuses them. The climbing path resolves to `/api/auth/user`, so its `/storage/`
  // prefix does not help it. The protocol-relative case takes the page's scheme, so it relies on
  // the test page not being https.
  it.each([
    ['plain http elsewhere', 'http://tracker.example/p.gif'],
    ['another path of this origin', '/api/auth/user'],
    ['a path that climbs out of the store', '/storage/../api/auth/user'],
    ['a protocol-relative address', '//evil.example/storage/p.jpg'],
    ['a data: picture', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a javascript: address', 'javascript:alert(1)'],
  ])('drops an article picture from %s', async (_, src) => {
    const result = await sanitizeHtml(`<p>antes</p><img src="${src}" alt="x"><p>después</p>`, 'article');
    // An image that loses its `src` is removed whole, not left as an empty tag.
    expect(result).toBe('<p>antes</p><p>después</p>');
  });
});

describe('isPictureAddress', () => {
  // Plain http, so the same-origin rule is tested apart from the https rule. Its path matters too:
  // `news/1.jpg` resolves to `/tabs/news/1.jpg`, outside the store.
  const base = 'http://app.example/tabs/news';

  it.each([
    ['https://cdn.example/a.jpg', true],
    ['/storage/news/1.jpg', true],
    ['http://app.example/storage/news/1.jpg', true],
    [' /storage/news/1.jpg ', true],
    ['http://other.example/storage/news/1.jpg', false],
    ['/storage/../api/x', false],
    ['/storagex/1.jpg', false],
    ['news/1.jpg', false],
    ['blob:http://app.example/1', false],
  ])('%s → %s', (src, allowed) => {
    expect(isPictureAddress(src, base)).toBe(allowed);
  });
});

/**
 * A minimal host whose two signals let the test change the text and the allow-list independently.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SafeHtmlDirective],
  template: `<div [appSafeHtml]="html()" [allowList]="allowList()"></div>`,
})
class HostComponent {
  readonly html = signal('');
  readonly allowList = signal<HtmlAllowList>('article');
}

describe('SafeHtmlDirective', () => {
  it('shows the HTML sanitised with the allow-list it is given, and follows changes of both', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    const shown = () => (fixture.nativeElement as HTMLElement).querySelector('div')?.innerHTML;
    fixture.componentInstance.html.set('<h2 onclick="x()">Hola</h2><script>alert(1)</script>');
    fixture.detectChanges();
    // Sanitising is asynchronous and may first load the library, so the element is filled some
    // time after `detectChanges` returns.
    await vi.waitFor(() => expect(shown()).toBe('<h2>Hola</h2>'));

    // Only the list changes here: the effect must run again with the old text, and chat drops the
    // `h2` but keeps its content.
    fixture.componentInstance.allowList.set('chat');
    fixture.detectChanges();
    await vi.waitFor(() => expect(shown()).toBe('Hola'));

    // Both changes run the effect before either result can arrive, so the first run finds a newer
    // turn and discards its output.
    fixture.componentInstance.html.set('<b>primero</b>');
    fixture.detectChanges();
    fixture.componentInstance.html.set('<b>último</b>');
    fixture.detectChanges();
    await vi.waitFor(() => expect(shown()).toBe('<b>último</b>'));
  });
});
