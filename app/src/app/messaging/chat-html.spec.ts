/*
 * Runs sample chat markup through sanitizeChatHtml and checks what comes out. A table of inputs
 * with active content must lose that content while the surrounding text stays, and a second case
 * follows a harmless link, whose address survives while its target and rel are overwritten. That
 * case parses the result and reads the attributes, so their order in the string does not matter.
 */
import { sanitizeChatHtml } from './chat-html';

function parsed(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

describe('sanitizeChatHtml', () => {
  it.each([
    ['a script', 'hola<script>alert(1)</script>', 'hola'],
    ['an event handler', '<img src="x" onerror="alert(1)">hola', 'hola'],
    ['a javascript: link', '<a href="javascript:alert(1)">pulsa</a>', '<a>pulsa</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">pulsa</a>', '<a>pulsa</a>'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="4"/></svg>hola', 'hola'],
    ['a style and an iframe', '<style>*{}</style><iframe src="https://x.example"></iframe>hola', 'hola'],
    ['a handler on allowed markup', '<b onclick="alert(1)">fuerte</b>', '<b>fuerte</b>'],
  ])('drops %s', async (_, html, safe) => {
    const result = await sanitizeChatHtml(html);
    expect(result).toBe(safe);
    // Checked apart from the exact text, so an expected value edited by mistake cannot let a
    // handler or a scheme through.
    expect(result).not.toMatch(/script|on\w+=|javascript:|data:|<svg/i);
  });

  it('keeps the text and the links, which open outside with no handle back', async () => {
    // The link asks for _self and must come out as _blank, and the escaped tag must still read as
    // literal text, not become an element.
    const html = 'Mirad: <a href="https://maps.example/r/1" target="_self">ruta</a> &lt;b&gt;';
    const holder = parsed(await sanitizeChatHtml(html));
    const link = holder.querySelector('a');
    expect(holder.textContent).toBe('Mirad: ruta <b>');
    expect(link?.getAttribute('href')).toBe('https://maps.example/r/1');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
