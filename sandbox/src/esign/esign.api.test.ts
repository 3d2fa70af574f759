import { describe, expect, it } from 'vitest';

import { testSandbox, type TestSandbox } from '../core/testing.ts';
import { MAX_DOCUMENT_BYTES } from './esign.request.ts';
import { createSigning, ESIGN_KEY, PDF, signingBody, signingStatus } from './esign.testing.ts';

function pdfOf(size: number): string {
  return Buffer.concat([PDF, Buffer.alloc(size - PDF.length, 0x20)]).toString('base64');
}

function withDocument(fields: Record<string, unknown>) {
  return signingBody({ document: { filename: 'modificacion.pdf', ...fields } });
}

describe('e-signature API: sessions', () => {
  it('opens a session whose address is the sandbox’s own, whichever host name was used', async () => {
    const { app } = await testSandbox();
    const response = await app.inject({
      method: 'POST',
      url: '/esign/api/signatures',
      headers: { authorization: `Bearer ${ESIGN_KEY}`, host: 'localhost:8200' },
      payload: signingBody(),
    });

    expect(response.statusCode).toBe(201);
    const created = response.json();
    expect(created.id).toMatch(/^[0-9a-f]{24}$/);
    expect(created).toEqual({
      id: created.id,
      url: `http://127.0.0.1:8200/esign/sign/${created.id}`,
      status: 'ready',
    });
    const status = await signingStatus(app, created.id);
    expect(status.json()).toEqual({ id: created.id, status: 'ready', reference: 'modification-42' });
  });

  it('builds the signing address from the configured port', async () => {
    const { app } = await testSandbox({ SANDBOX_PORT: '8290' });
    const created = (await createSigning(app)).json();
    expect(created.url).toBe(`http://127.0.0.1:8290/esign/sign/${created.id}`);
  });

  it('gives each session its own id', async () => {
    const { app } = await testSandbox();
    const first = (await createSigning(app)).json();
    const second = (await createSigning(app)).json();
    expect(first.id).not.toBe(second.id);
  });

  it('answers 404 for a session it does not have', async () => {
    const { app } = await testSandbox();
    const response = await signingStatus(app, 'a'.repeat(24));
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'not_found', message: expect.any(String) });
  });

  it.each([
    ['no key', undefined],
    ['another key', 'Bearer velarion-sandbox-voucher-key'],
    ['the key without Bearer', ESIGN_KEY],
    ['Basic credentials', `Basic ${Buffer.from(`x:${ESIGN_KEY}`).toString('base64')}`],
  ])('refuses %s with 401, before reading the body', async (_case, authorization) => {
    const { app } = await testSandbox();
    const headers = authorization === undefined ? {} : { authorization };
    const created = await app.inject({
      method: 'POST',
      url: '/esign/api/signatures',
      headers,
      payload: { title: '' },
    });
    expect(created.statusCode).toBe(401);
    expect(created.json()).toEqual({ error: 'unauthorized', message: expect.any(String) });
    const id = (await createSigning(app)).json().id;
    const status = await app.inject({ method: 'GET', url: `/esign/api/signatures/${id}`, headers });
    expect(status.statusCode).toBe(401);
    expect(status.body).not.toContain('modification-42');
  });

  it('takes the key of SANDBOX_ESIGN_API_KEY', async () => {
    const { app } = await testSandbox({ SANDBOX_ESIGN_API_KEY: 'other-key' });
    expect((await createSigning(app)).statusCode).toBe(401);
    expect((await createSigning(app, signingBody(), 'other-key')).statusCode).toBe(201);
  });
});

describe('e-signature API: the request', () => {
  it.each([
    ['a body that is a list', [signingBody()], 'cuerpo'],
    ['no title', signingBody({ title: undefined }), 'title'],
    ['a blank title', signingBody({ title: '   ' }), 'title'],
    ['a title of 201 characters', signingBody({ title: 'x'.repeat(201) }), 'title'],
    ['a title that is a number', signingBody({ title: 2024 }), 'title'],
    ['no signer', signingBody({ signer: undefined }), 'signer'],
    ['a signer without name', signingBody({ signer: { email: 'demo@velarion.test' } }), 'signer.name'],
    ['a malformed e-mail', signingBody({ signer: { name: 'Lucía', email: 'demo@' } }), 'signer.email'],
    ['no document', signingBody({ document: undefined }), 'document'],
    [
      'a document without name',
      signingBody({ document: { content_base64: PDF.toString('base64') } }),
      'document.filename',
    ],
    ['content that is not base64', withDocument({ content_base64: '%PDF-1.4 plain' }), 'content_base64'],
    [
      'a document that is not a PDF',
      withDocument({ content_base64: Buffer.from('PK\u0003\u0004zip').toString('base64') }),
      'content_base64',
    ],
    ['a PDF over 5 MB', withDocument({ content_base64: pdfOf(MAX_DOCUMENT_BYTES + 1) }), 'content_base64'],
    ['no events address', signingBody({ events_url: undefined }), 'events_url'],
    ['an events address on the network', signingBody({ events_url: 'http://example.com/e' }), 'events_url'],
    ['an events address on the LAN', signingBody({ events_url: 'http://10.0.0.5:3000/e' }), 'events_url'],
    [
      'a name that only starts like loopback',
      signingBody({ events_url: 'http://127.0.0.1.example.com/e' }),
      'events_url',
    ],
    ['an address that is not http', signingBody({ events_url: 'ftp://127.0.0.1/e' }), 'events_url'],
    [
      'an address with credentials',
      signingBody({ events_url: 'http://user:pass@127.0.0.1:3000/e' }),
      'events_url',
    ],
    ['no reference', signingBody({ reference: undefined }), 'reference'],
    ['a reference of 101 characters', signingBody({ reference: 'r'.repeat(101) }), 'reference'],
  ])('refuses %s with 400 naming the field', async (_case, body, named) => {
    const { app } = await testSandbox();
    const response = await createSigning(app, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'invalid_request', message: expect.stringContaining(named) });
  });

  it.each([
    ['localhost', 'http://localhost:3000/esign/events'],
    ['[::1]', 'http://[::1]:3000/esign/events'],
    ['another 127 address, over https', 'https://127.1.2.3/esign/events'],
  ])('accepts an events address on %s', async (_case, events_url) => {
    const { app } = await testSandbox();
    expect((await createSigning(app, signingBody({ events_url }))).statusCode).toBe(201);
  });

  it('accepts a PDF of exactly 5 MB', async () => {
    const { app } = await testSandbox();
    const response = await createSigning(app, withDocument({ content_base64: pdfOf(MAX_DOCUMENT_BYTES) }));
    expect(response.statusCode).toBe(201);
  });

  it.each([
    ['a body that is not JSON', 'application/json', '{"title": ', 400],
    ['a body of another type', 'text/plain', 'title', 400],
    ['an empty body', 'application/json', '', 400],
    ['a body far over the limit', 'application/json', JSON.stringify({ title: 'x'.repeat(9 << 20) }), 413],
  ])('answers %s in the provider’s error shape', async (_case, type, payload, status) => {
    const { app } = await testSandbox();
    const response = await app.inject({
      method: 'POST',
      url: '/esign/api/signatures',
      headers: { authorization: `Bearer ${ESIGN_KEY}`, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: 'invalid_request', message: expect.any(String) });
  });
});

describe('e-signature API: control', () => {
  function plan(sandbox: TestSandbox, failure: Record<string, unknown>) {
    return sandbox.app.inject({ method: 'POST', url: '/control/fail-next', payload: failure });
  }

  it.each([
    ['its full path', '/esign/api/signatures'],
    ['its path without the prefix', '/api/signatures'],
  ])('fails the next session request given by %s, in the provider’s shape', async (_case, path) => {
    const sandbox = await testSandbox();
    expect((await plan(sandbox, { service: 'esign', path, status: 503 })).statusCode).toBe(204);
    const failed = await createSigning(sandbox.app);
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({ error: 'unavailable', message: expect.any(String) });
    expect((await createSigning(sandbox.app)).statusCode).toBe(201);
  });

  it('fails the API only, never the signing pages', async () => {
    const sandbox = await testSandbox();
    const id = (await createSigning(sandbox.app)).json().id;
    await plan(sandbox, { service: 'esign', status: 500 });
    expect((await sandbox.app.inject({ method: 'GET', url: `/esign/sign/${id}` })).statusCode).toBe(200);
    const failed = await signingStatus(sandbox.app, id);
    expect(failed.statusCode).toBe(500);
    expect(failed.json().error).toBe('server_error');
    expect((await signingStatus(sandbox.app, id)).statusCode).toBe(200);
  });

  it('logs its requests and forgets its sessions on reset', async () => {
    const sandbox = await testSandbox();
    const id = (await createSigning(sandbox.app)).json().id;
    await sandbox.app.inject({ method: 'GET', url: `/esign/sign/${id}` });
    const log = await sandbox.app.inject({ method: 'GET', url: '/control/requests' });
    expect(log.json()).toEqual([
      {
        method: 'POST',
        path: '/esign/api/signatures',
        service: 'esign',
        status: 201,
        time: expect.any(String),
      },
      { method: 'GET', path: `/esign/sign/${id}`, service: 'esign', status: 200, time: expect.any(String) },
    ]);

    await sandbox.app.inject({ method: 'POST', url: '/control/reset' });
    expect((await signingStatus(sandbox.app, id)).statusCode).toBe(404);
    expect((await sandbox.app.inject({ method: 'GET', url: `/esign/sign/${id}` })).statusCode).toBe(404);
  });
});
