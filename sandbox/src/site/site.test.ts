/*
 * Requests the return and store pages through inject, which opens no port and runs no page script.
 * The tests therefore read the script as text: which origins it names, what it sends and that it
 * closes the window. Other cases cover the visible wording and the escaping of values that reach
 * the HTML or the script.
 */
import { describe, expect, it } from 'vitest';

import { scriptValue } from '../core/html.ts';
import { testSandbox } from '../core/testing.ts';

/**
 * Takes the text up to the first closing tag. A page without a script that has a nonce gives '',
 * so the toContain checks fail with a readable message instead of a crash.
 */
function inlineScript(html: string): string {
  return /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
}

describe('OAuth return pages', () => {
  it.each([
    ['/site/googlefit', 'deeplink_googlefit'],
    ['/site/strava', 'deeplink_strava'],
  ])('%s hands its address to each app origin, never to any origin, and closes', async (path, type) => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: `${path}?code=abc&state=s` });

    expect(page.statusCode).toBe(200);
    const script = inlineScript(page.body);
    expect(script).toContain('["http://127.0.0.1:8100","http://localhost:8100"]');
    expect(script).toContain(`type: "${type}", url: location.href`);
    expect(script).toContain('window.opener.postMessage(message, origins[i])');
    expect(script).toContain('window.close()');
    // A '*' target would deliver the address, with its code, to whatever page opened the window,
    // so neither way of quoting it may appear.
    expect(page.body).not.toContain("'*'");
    expect(page.body).not.toContain('"*"');
    // The nonce is read from the page itself and must be the one in the header; if the two
    // differed, the browser would refuse to run the script.
    const nonce = /<script nonce="([^"]+)">/.exec(page.body)?.[1];
    expect(page.headers['content-security-policy']).toContain(`script-src 'nonce-${nonce}'`);
    // The page's address contains the authorization code, and this policy keeps it out of the
    // Referer header of later requests.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it('uses the origins of SANDBOX_APP_ORIGINS', async () => {
    const { app } = await testSandbox({ SANDBOX_APP_ORIGINS: 'http://127.0.0.1:4300' });
    const page = await app.inject({ method: 'GET', url: '/site/strava?code=abc' });
    expect(inlineScript(page.body)).toContain('var origins = ["http://127.0.0.1:4300"];');
    // 8100 is the port of both default origins, so finding it would mean the override had been
    // added to them instead of replacing them.
    expect(page.body).not.toContain('8100');
  });

  // With no opener the script stops early, so this text is what the user is left with. The last
  // case sends an empty query, which has neither a code nor an error.
  it.each([
    [
      'a code',
      'code=4%2F0Aabc&state=x',
      'Conexión con Google Fit completada',
      'Puedes volver a la aplicación',
    ],
    ['a refusal', 'error=access_denied&state=x', 'Has denegado el acceso.', 'Puedes volver a la aplicación'],
    ['nothing', '', 'La dirección no trae ningún código de autorización.', 'Puedes volver a la aplicación'],
  ])('shows the result of %s for a window without opener', async (_case, query, result, back) => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: `/site/googlefit?${query}` });
    expect(page.body).toContain(result);
    expect(page.body).toContain(back);
  });

  it('escapes an error from the address', async () => {
    const { app } = await testSandbox();
    // The closing quote is part of the test: it has to arrive as &quot;, just as the angle
    // brackets become entities.
    const error = '<img src=x onerror=alert(1)>"';
    const page = await app.inject({ method: 'GET', url: `/site/strava?error=${encodeURIComponent(error)}` });
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;');
  });

  it('keeps values written into a script from closing it or breaking its lines', () => {
    // The samples hold a closing script tag, an ampersand and U+2028, which older JavaScript
    // treats as a line end inside a string. None may appear literally, yet JSON.parse must give
    // back the same values, so they have to be escaped and not removed.
    const written = scriptValue(['</script><script>alert(1)</script>', 'a\u2028b', 'x&y']);
    expect(written).not.toMatch(/<|>|&|\u2028/);
    expect(JSON.parse(written)).toEqual(['</script><script>alert(1)</script>', 'a\u2028b', 'x&y']);
  });

  it('shows a store page for the update banner', async () => {
    const { app } = await testSandbox();
    const page = await app.inject({ method: 'GET', url: '/site/market?platform=android' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Velarion en Google Play');
  });
});
