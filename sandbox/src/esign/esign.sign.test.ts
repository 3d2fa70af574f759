/*
 * Drives the signing pages through a test sandbox and checks what the signer sees, what the events
 * receiver gets and what the API then reports. The first group covers rendering, framing, escaping
 * and the PDF; the second covers sending the event, repeated presses and failures. Sandbox
 * requests are injected, but the completion event travels over real HTTP to a local receiver.
 * Tests that need one start it before opening the session, because its address goes into the
 * session as `events_url`.
 */
import { createHmac } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { testSandbox, type TestSandbox } from '../core/testing.ts';
import {
  CALLBACK_SECRET,
  createSigning,
  eventReceiver,
  PDF,
  signingBody,
  signingStatus,
} from './esign.testing.ts';

const closing: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands over the entries, so a receiver from one test is not
// closed again after the next.
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

/**
 * Registers the close function right away, so the server is shut down even when the test fails
 * halfway.
 */
async function receiver() {
  const found = await eventReceiver();
  closing.push(found.close);
  return found;
}

/**
 * Throws unless the session was created, so a broken setup is reported here and not as a puzzling
 * 404 in the test itself.
 */
async function openSession(sandbox: TestSandbox, overrides: Record<string, unknown> = {}): Promise<string> {
  const response = await createSigning(sandbox.app, signingBody(overrides));
  if (response.statusCode !== 201) throw new Error(`create answered ${response.statusCode}`);
  return response.json().id;
}

function page(sandbox: TestSandbox, id: string) {
  return sandbox.app.inject({ method: 'GET', url: `/esign/sign/${id}` });
}

/**
 * The page's form has only a button without a name, so the body is empty and just the content type
 * matches what a browser would send.
 */
function sign(sandbox: TestSandbox, id: string) {
  return sandbox.app.inject({
    method: 'POST',
    url: `/esign/sign/${id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  });
}

const SIGNED = 'Documento firmado';
const BACK = 'Ya puedes volver a la aplicación.';
const FAILED = 'No se ha podido completar la firma. Inténtalo de nuevo.';
/**
 * Matches the button with whatever attributes it has. Its absence is the sign that a page no
 * longer offers to sign.
 */
const BUTTON = /<button[^>]*>Firmar<\/button>/;

describe('signing page', () => {
  it('shows the document and the signer, with a link to the PDF and one button', async () => {
    const sandbox = await testSandbox();
    const id = await openSession(sandbox);
    const response = await page(sandbox, id);

    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<html lang="es">');
    expect(response.body).toContain('<h1>Modificación de la póliza 2024-HOG-001</h1>');
    expect(response.body).toContain('Lucía Martín García');
    expect(response.body).toContain(`href="/esign/sign/${id}/document.pdf"`);
    expect(response.body).toContain('>Ver documento</a>');
    expect(response.body).toContain(`<form method="post" action="/esign/sign/${id}">`);
    // Together with the match below, this proves that the signing button is the only one on the
    // page.
    expect(response.body.match(/<button/g)).toHaveLength(1);
    expect(response.body).toMatch(BUTTON);
    expect(response.body).not.toContain('<script');
  });

  it('may be framed by the app’s origins only', async () => {
    const sandbox = await testSandbox();
    const response = await page(sandbox, await openSession(sandbox));
    const policy = String(response.headers['content-security-policy']);
    // The semicolon belongs to the check: it closes the directive, so an extra origin after these
    // two would fail the test.
    expect(policy).toContain('frame-ancestors http://127.0.0.1:8100 http://localhost:8100;');
    expect(policy).toContain("form-action 'self'");
    // X-Frame-Options cannot list several origins, so it must be absent and leave the decision to
    // the policy.
    expect(response.headers['x-frame-options']).toBeUndefined();
  });

  it('takes the framing origins from SANDBOX_APP_ORIGINS', async () => {
    const sandbox = await testSandbox({ SANDBOX_APP_ORIGINS: 'http://127.0.0.1:4300' });
    const response = await page(sandbox, await openSession(sandbox));
    expect(response.headers['content-security-policy']).toContain('frame-ancestors http://127.0.0.1:4300;');
  });

  it('escapes the title and the signer’s name', async () => {
    const sandbox = await testSandbox();
    const id = await openSession(sandbox, {
      title: '<script>alert(1)</script>',
      signer: { name: '"><img src=x onerror=alert(2)>', email: 'demo@velarion.test' },
    });
    const response = await page(sandbox, id);
    // The title is used twice, in the heading and in the page title passed unescaped to
    // `sendPage`. Searching the whole body covers both places.
    expect(response.body).not.toContain('<script>alert(1)');
    expect(response.body).not.toContain('<img');
    expect(response.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(response.body).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
  });

  it('serves the document inline as a PDF', async () => {
    const sandbox = await testSandbox();
    const id = await openSession(sandbox, {
      document: { filename: 'póliza "final".pdf', content_base64: PDF.toString('base64') },
    });
    const response = await sandbox.app.inject({ method: 'GET', url: `/esign/sign/${id}/document.pdf` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    // The `ó` and the two quotes each become an underscore in the fallback, while the second form
    // keeps the exact name percent-encoded.
    expect(response.headers['content-disposition']).toBe(
      `inline; filename="p_liza _final_.pdf"; filename*=UTF-8''${encodeURIComponent('póliza "final".pdf')}`,
    );
    // Compares raw bytes, because decoding the body to text first could hide a changed byte.
    expect(response.rawPayload.equals(PDF)).toBe(true);
  });

  // The id has 24 characters, the length of 12 random bytes in hex, so it looks like a real one;
  // no session is opened in this sandbox.
  it.each([
    ['the page', 'GET', ''],
    ['signing', 'POST', ''],
    ['the document', 'GET', '/document.pdf'],
  ])('answers a 404 page for %s of an unknown session', async (_case, method, suffix) => {
    const sandbox = await testSandbox();
    const response = await sandbox.app.inject({
      method: method as 'GET' | 'POST',
      url: `/esign/sign/${'b'.repeat(24)}${suffix}`,
    });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('Documento no encontrado');
  });
});

describe('signing', () => {
  it('posts a signed completion event and then shows the document as signed', async () => {
    const events = await receiver();
    const sandbox = await testSandbox();
    const id = await openSession(sandbox, { events_url: events.url });

    const signed = await sign(sandbox, id);

    expect(signed.statusCode).toBe(200);
    expect(signed.body).toContain(SIGNED);
    expect(signed.body).toContain(BACK);
    expect(signed.body).not.toMatch(BUTTON);
    expect(events.received).toHaveLength(1);
    const [event] = events.received;
    expect(event?.headers['content-type']).toBe('application/json');
    // Computed over the bytes as received. Parsing the event and serialising it again could change
    // them and break the comparison.
    const hmac = createHmac('sha256', CALLBACK_SECRET)
      .update(event?.body ?? '')
      .digest('hex');
    expect(event?.headers['x-esign-signature']).toBe(`sha256=${hmac}`);
    // Comparing the whole object also catches an added field. The time comes from the sandbox's
    // clock, so the expected value is exact.
    expect(JSON.parse(event?.body.toString('utf8') ?? '')).toEqual({
      event: 'signature.completed',
      id,
      reference: 'modification-42',
      completed_at: new Date(sandbox.clock.now).toISOString(),
    });
    // Asks the API as well, since the caller learns the state there and not from the page.
    expect((await signingStatus(sandbox.app, id)).json().status).toBe('completed');
    const again = await page(sandbox, id);
    expect(again.body).toContain(SIGNED);
    expect(again.body).not.toMatch(BUTTON);
  });

  // Uses a secret other than the default, which shows that the setting reaches the signature.
  it('signs the event with SANDBOX_ESIGN_CALLBACK_SECRET', async () => {
    const events = await receiver();
    const sandbox = await testSandbox({ SANDBOX_ESIGN_CALLBACK_SECRET: 'another-secret' });
    await sign(sandbox, await openSession(sandbox, { events_url: events.url }));
    const body = events.received[0]?.body ?? '';
    expect(events.received[0]?.headers['x-esign-signature']).toBe(
      `sha256=${createHmac('sha256', 'another-secret').update(body).digest('hex')}`,
    );
  });

  it('changes nothing and sends nothing when signed again', async () => {
    const events = await receiver();
    const sandbox = await testSandbox();
    const id = await openSession(sandbox, { events_url: events.url });
    await sign(sandbox, id);
    const second = await sign(sandbox, id);
    expect(second.statusCode).toBe(200);
    expect(second.body).toContain(SIGNED);
    expect(events.received).toHaveLength(1);
  });

  // The second press finds either the pending promise or the completed status, depending on
  // timing. Both paths must end in a 200 without another event.
  it('sends one event for two presses that arrive together', async () => {
    const events = await receiver();
    const sandbox = await testSandbox();
    const id = await openSession(sandbox, { events_url: events.url });
    const answers = await Promise.all([sign(sandbox, id), sign(sandbox, id)]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect(events.received).toHaveLength(1);
  });

  // None of these is a 2xx. In the redirect case `postCompleted` judges the 302 itself, because it
  // does not follow it to the landing page.
  it.each([
    ['an error status', { status: 500 }],
    ['a refusal', { status: 401 }],
    ['a redirect to a page that answers 200', { status: 302, location: '/landing' }],
  ])('stays ready when the receiver answers %s, and can be signed again', async (_case, answer) => {
    const events = await receiver();
    // Changes the object in place because the receiver's handler holds the same reference; a new
    // object would go unnoticed.
    Object.assign(events.answer, answer);
    const sandbox = await testSandbox();
    const id = await openSession(sandbox, { events_url: events.url });

    const failed = await sign(sandbox, id);

    expect(failed.statusCode).toBe(502);
    expect(failed.body).toContain(FAILED);
    expect(failed.body).toMatch(BUTTON);
    expect((await signingStatus(sandbox.app, id)).json().status).toBe('ready');
    expect((await page(sandbox, id)).body).not.toContain(SIGNED);

    // The location has to be cleared too, or the receiver would go on sending that header with the
    // 200.
    Object.assign(events.answer, { status: 200, location: undefined });
    const retried = await sign(sandbox, id);
    expect(retried.statusCode).toBe(200);
    expect(retried.body).toContain(SIGNED);
    // One event from the failed press and one from the retry: a failure is not remembered as sent.
    expect(events.received).toHaveLength(2);
  });

  it('stays ready when nothing listens at the events address', async () => {
    const events = await receiver();
    // Closing first leaves an address that was valid but now has no listener, so the request fails
    // without any HTTP status.
    await events.close();
    const sandbox = await testSandbox();
    const id = await openSession(sandbox, { events_url: events.url });
    const failed = await sign(sandbox, id);
    expect(failed.statusCode).toBe(502);
    expect(failed.body).toContain(FAILED);
    expect((await signingStatus(sandbox.app, id)).json().status).toBe('ready');
  });
});
