/*
 * Pins down how article HTML is cleaned: what is dropped, what is kept or rewritten, and what
 * counts as readable. The tables pair a label with an input and its exact output, so a change in
 * how the tags are written out fails as well. The same public address is passed throughout, except
 * in the case about not knowing it.
 */
import { describe, expect, it } from 'vitest';
import { hasReadableContent, sanitizeArticle } from './news.sanitize.ts';

/**
 * Plain http, so a picture kept under this address can only have passed the store rule, not the
 * https one.
 */
const OWN = { publicUrl: 'http://velarion.test' };
/**
 * The sanitiser sets these two attributes itself, after `href`, so the order matters in the
 * comparison.
 */
const LINK = 'target="_blank" rel="noopener noreferrer"';

describe('sanitizeArticle', () => {
  // Three outcomes meet here: scripts, styles and frames go with their text, a refused link or
  // unknown tag leaves its text behind, and a refused picture vanishes whole. `jav&#x09;ascript:`
  // decodes to a name with a tab in it, which the URL parser removes, so the scheme is recognised.
  // `/storage/../api/news` starts like a store path but resolves to `/api/news`, and fails the
  // second prefix check. The similar host fails because the prefix requires a slash straight after
  // the own host.
  it.each([
    ['a script and its text', '<p>Hola <script>alert(1)</script>mundo</p>', '<p>Hola mundo</p>'],
    ['a script split by a stray bracket', '<<script>alert(1)//<</script><p>x</p>', '&lt;<p>x</p>'],
    [
      'event, style and class attributes',
      '<p onclick="x()" style="color:red" class="big" id="a">t</p>',
      '<p>t</p>',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">ver</a>', 'ver'],
    ['a javascript: link hidden by an entity', '<a href="jav&#x09;ascript:alert(1)">ver</a>', 'ver'],
    ['a data: link', '<a href="data:text/html,<b>x</b>">ver</a>', 'ver'],
    ['a relative link', '<a href="/api/news">ver</a>', 'ver'],
    ['a link without an address', '<a name="x">ver</a>', 'ver'],
    ['an svg with a script inside', '<svg><text>t</text><script>x()</script></svg><p>ok</p>', '<p>ok</p>'],
    [
      'an iframe and its fallback text',
      '<iframe src="https://a.es">sin marcos</iframe><p>ok</p>',
      '<p>ok</p>',
    ],
    ['a style element', '<style>p { color: red }</style><p>ok</p>', '<p>ok</p>'],
    ['a picture over http', '<img src="http://fotos.example/a.png" alt="a">', ''],
    ['a picture as data', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="a">', ''],
    ['a javascript: picture', '<IMG SRC="javascript:alert(1)">', ''],
    ['a picture leaving our store', '<img src="/storage/../api/news">', ''],
    [
      'a picture at another host named like ours',
      '<img src="http://velarion.test.evil.example/storage/a.png">',
      '',
    ],
    [
      'unknown tags, keeping their text',
      '<div><p>x</p></div><span>t</span><table><tr><td>c</td></tr></table>',
      '<p>x</p>tc',
    ],
    [
      'a form and its inputs',
      '<form action="https://a.es"><input value="v"><button>Enviar</button></form>',
      'Enviar',
    ],
    ['unclosed markup', '<p>Hola <strong>mundo', '<p>Hola <strong>mundo</strong></p>'],
    ['a stray closing tag', '<p>a</em>b</p></ul>', '<p>ab</p>'],
  ])('drops %s', (_label, html, expected) => {
    expect(sanitizeArticle(html, OWN)).toBe(expected);
  });

  // Kept does not mean unchanged: h1 becomes h2, h6 becomes h4, spaces around a link address are
  // trimmed, and `&` inside an address is written `&amp;`. A store path gets the public address in
  // front, while one already whole stays the same.
  it.each([
    [
      'headings, lists, emphasis and quotes',
      '<h2>A</h2><h3>B</h3><h4>C</h4><ul><li><b>1</b></li></ul><ol><li><i>2</i> <u>3</u></li></ol><blockquote><p><em>q</em><br>r</p></blockquote>',
      '<h2>A</h2><h3>B</h3><h4>C</h4><ul><li><b>1</b></li></ul><ol><li><i>2</i> <u>3</u></li></ol><blockquote><p><em>q</em><br />r</p></blockquote>',
    ],
    ['headings outside the range at the nearest level', '<h1>A</h1><h6>B</h6>', '<h2>A</h2><h4>B</h4>'],
    [
      'a link, opened apart whatever it asked for',
      '<a href="https://a.es/x?y=1&z=2" target="_self" rel="opener" onclick="x()">ver</a>',
      `<a href="https://a.es/x?y=1&amp;z=2" ${LINK}>ver</a>`,
    ],
    ['an http link', '<a href=" http://a.es/ ">ver</a>', `<a href="http://a.es/" ${LINK}>ver</a>`],
    [
      'a mail link',
      '<a href="mailto:hola@a.es">escribir</a>',
      `<a href="mailto:hola@a.es" ${LINK}>escribir</a>`,
    ],
    [
      'an https picture with its alternative text only',
      '<img src="https://fotos.example/a.png" alt="Corredora" width="3" onerror="x()">',
      '<img src="https://fotos.example/a.png" alt="Corredora" />',
    ],
    [
      'a picture of our store, made whole',
      '<img src="/storage/news/0a.png" alt="">',
      '<img src="http://velarion.test/storage/news/0a.png" alt="" />',
    ],
    [
      'a whole address of our store',
      '<img src="http://velarion.test/storage/news/0a.png" alt="x">',
      '<img src="http://velarion.test/storage/news/0a.png" alt="x" />',
    ],
    ['text that looks like markup, escaped', '<p>5 &lt; 6 &amp; "7"</p>', '<p>5 &lt; 6 &amp; "7"</p>'],
  ])('keeps %s', (_label, html, expected) => {
    expect(sanitizeArticle(html, OWN)).toBe(expected);
  });

  // With no public address, a `/storage/` path is judged by the https rule alone and its tag is
  // removed.
  it('keeps only https pictures when the own address is not known', () => {
    expect(sanitizeArticle('<img src="/storage/news/0a.png"><img src="https://a.es/b.png">')).toBe(
      '<img src="https://a.es/b.png" alt="" />',
    );
  });

  it('gives the same HTML when sanitising its own output again', () => {
    // Combines the steps that rewrite markup: a moved heading, a link given new attributes, a
    // store path made whole and a list left open. The second pass must find its own results
    // acceptable, such as the whole http address of the store.
    const html =
      '<h1>T</h1><p onclick="x">a <a href="https://a.es">b</a></p><img src="/storage/news/0a.png"><ul><li>c';
    const once = sanitizeArticle(html, OWN);
    expect(sanitizeArticle(once, OWN)).toBe(once);
  });
});

describe('hasReadableContent', () => {
  // The inputs stand for HTML already sanitised. A picture counts without any text, while spaces
  // and `&nbsp;` do not.
  it.each([
    ['', false],
    ['<p> &nbsp; </p><br />', false],
    ['<p>Hola</p>', true],
    ['<img src="https://a.es/b.png" alt="" />', true],
  ])('%j → %s', (html, expected) => {
    expect(hasReadableContent(html)).toBe(expected);
  });
});
