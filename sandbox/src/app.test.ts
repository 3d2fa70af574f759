/*
 * Drives the whole server in process through Fastify's `inject`, so no port is opened, and checks
 * what holds across services: the loopback gate, what reaches the log and the shape of not-found
 * answers. Each test builds its own sandbox, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';

import { buildSandbox } from './app.ts';
import { googleExchange, googleCode, NOON_20_MARCH, testSandbox } from './core/testing.ts';
import { readSettings } from './settings.ts';

describe('sandbox server', () => {
  // Each row breaks one condition and keeps the other valid, so the name check and the address
  // check are each shown to refuse alone.
  it.each([
    ['another host name', { host: 'evil.example' }, '127.0.0.1'],
    ['a remote address', { host: '127.0.0.1:8200' }, '192.168.1.20'],
  ])('answers only local requests: refuses %s', async (_case, headers, remoteAddress) => {
    const { app } = await testSandbox();
    const response = await app.inject({ method: 'GET', url: '/', headers, remoteAddress });
    expect(response.statusCode).toBe(403);
  });

  it('answers requests to its loopback names', async () => {
    const { app } = await testSandbox();
    for (const host of ['127.0.0.1:8200', 'localhost:8200', '[::1]:8200']) {
      expect((await app.inject({ method: 'GET', url: '/', headers: { host } })).statusCode).toBe(200);
    }
  });

  it('keeps codes, tokens and secrets out of its log', async () => {
    const lines: string[] = [];
    const app = await buildSandbox(readSettings({ SANDBOX_LOG_LEVEL: 'info' }), {
      now: () => NOON_20_MARCH,
      logStream: { write: (line) => lines.push(line) },
    });
    const code = await googleCode(app);
    const tokens = (await googleExchange(app, { grant_type: 'authorization_code', code })).json();
    await app.inject({
      method: 'GET',
      url: `/google/oauth2/v3/tokeninfo?access_token=${tokens.access_token}`,
    });
    await app.inject({ method: 'GET', url: `/site/googlefit?code=${encodeURIComponent(code)}` });

    // Finding the tokeninfo path first proves that lines were captured; on an empty log the
    // absence checks below would pass without testing anything.
    const log = lines.join('\n');
    expect(log).toContain('/google/oauth2/v3/tokeninfo');
    // The code is looked for raw and percent-encoded, because the request to `/site/googlefit`
    // carries it encoded.
    for (const secret of [
      code,
      encodeURIComponent(code),
      tokens.access_token,
      tokens.refresh_token,
      'GOCSPX-velarionSandbox01',
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('answers an unknown path of a service in that service’s shape', async () => {
    const { app } = await testSandbox();
    expect((await app.inject({ method: 'GET', url: '/google/nothing' })).json().error.code).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/strava/nothing' })).json().message).toBe(
      'Record Not Found',
    );
  });
});
