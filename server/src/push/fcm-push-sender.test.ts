import { createVerify, generateKeyPairSync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { FcmError, FcmPushSender, fcmMessage, serviceAccountAssertion } from './fcm-push-sender.ts';
import { REMINDER_TOPIC } from './push.rules.ts';
import { pushData } from './push-sender.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const credentials = {
  projectId: 'velarion-prod',
  clientEmail: 'push@velarion-prod.iam.gserviceaccount.com',
  privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};
const NOW = 1_700_000_000;

function decodePart(part: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('serviceAccountAssertion', () => {
  it('is an RS256 JWT for the messaging scope, signed with the service-account key', () => {
    const jwt = serviceAccountAssertion(credentials, NOW);
    const [header, claims, signature] = jwt.split('.');
    expect(decodePart(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(decodePart(claims)).toEqual({
      iss: credentials.clientEmail,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.googleapis.com/token',
      iat: NOW,
      exp: NOW + 3600,
    });
    const valid = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
    expect(valid).toBe(true);
  });
});

describe('fcmMessage', () => {
  it('sends data values as texts and the notification only when there is one', () => {
    expect(fcmMessage('tok', { data: pushData('report', { id: 12 }) })).toEqual({
      message: { token: 'tok', data: { type: 'report', data: '{"type":"report","id":12}' } },
    });
    expect(
      fcmMessage('tok', { data: { data: '{"type":"chat"}' }, notification: { title: 'Chat', body: 'Hola' } }),
    ).toEqual({
      message: {
        token: 'tok',
        data: { data: '{"type":"chat"}' },
        notification: { title: 'Chat', body: 'Hola' },
      },
    });
  });
});

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records calls and answers from a queue per address. */
function fakeFetch(answers: Record<string, Response[]>) {
  const calls: Call[] = [];
  const fetchFn = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    calls.push({ url, init });
    const next = answers[url]?.shift();
    if (!next) throw new Error(`unexpected request to ${url}`);
    return next;
  };
  return { calls, fetchFn: fetchFn as typeof fetch };
}

const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SEND_URL = 'https://fcm.googleapis.com/v1/projects/velarion-prod/messages:send';
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const accessToken = (value: string, expiresIn = 3599) =>
  json(200, { access_token: value, expires_in: expiresIn, token_type: 'Bearer' });
const unregistered = () =>
  json(404, {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  });

describe('FcmPushSender', () => {
  let now: number;
  beforeEach(() => {
    now = NOW;
  });

  it('trades the assertion for an access token once and sends with it', async () => {
    const { calls, fetchFn } = fakeFetch({
      [TOKEN_URL]: [accessToken('ya29.fcm')],
      [SEND_URL]: [json(200, { name: 'projects/velarion-prod/messages/1' }), json(200, { name: 'm2' })],
    });
    const sender = new FcmPushSender(credentials, fetchFn, () => now);
    expect(await sender.send('device-a', { data: pushData('chat') })).toBe('sent');
    now += 1800;
    expect(await sender.send('device-b', { data: pushData('chat') })).toBe('sent');

    expect(calls.map((call) => call.url)).toEqual([TOKEN_URL, SEND_URL, SEND_URL]);
    const form = new URLSearchParams(String(calls[0]?.init.body));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(decodePart(form.get('assertion')?.split('.')[1])).toMatchObject({
      iss: credentials.clientEmail,
      iat: NOW,
    });
    expect(calls[1]?.init.headers).toMatchObject({ Authorization: 'Bearer ya29.fcm' });
    expect(JSON.parse(String(calls[2]?.init.body))).toEqual({
      message: { token: 'device-b', data: { type: 'chat', data: '{"type":"chat"}' } },
    });
  });

  it('renews the access token shortly before it expires', async () => {
    const { calls, fetchFn } = fakeFetch({
      [TOKEN_URL]: [accessToken('first', 600), accessToken('second', 600)],
      [SEND_URL]: [json(200, {}), json(200, {})],
    });
    const sender = new FcmPushSender(credentials, fetchFn, () => now);
    await sender.send('d', { data: {} });
    now += 550;
    await sender.send('d', { data: {} });
    expect(calls.filter((call) => call.url === TOKEN_URL)).toHaveLength(2);
    expect(calls[3]?.init.headers).toMatchObject({ Authorization: 'Bearer second' });
  });

  it('fetches a fresh access token once when FCM refuses the cached one', async () => {
    const { calls, fetchFn } = fakeFetch({
      [TOKEN_URL]: [accessToken('stale'), accessToken('fresh')],
      [SEND_URL]: [json(401, { error: { code: 401 } }), json(200, {})],
    });
    expect(await new FcmPushSender(credentials, fetchFn, () => now).send('d', { data: {} })).toBe('sent');
    expect(calls[3]?.init.headers).toMatchObject({ Authorization: 'Bearer fresh' });
  });

  it('reports a token FCM no longer knows as unregistered', async () => {
    const { fetchFn } = fakeFetch({ [TOKEN_URL]: [accessToken('t')], [SEND_URL]: [unregistered()] });
    expect(await new FcmPushSender(credentials, fetchFn, () => now).send('gone', { data: {} })).toBe(
      'unregistered',
    );
  });

  it.each([
    [
      'a refused message',
      { [TOKEN_URL]: [accessToken('t')], [SEND_URL]: [json(400, { error: { status: 'INVALID_ARGUMENT' } })] },
    ],
    ['refused credentials', { [TOKEN_URL]: [json(400, { error: 'invalid_grant' })] }],
  ])('fails on %s', async (_case, answers) => {
    const { fetchFn } = fakeFetch(answers);
    await expect(
      new FcmPushSender(credentials, fetchFn, () => now).send('d', { data: {} }),
    ).rejects.toBeInstanceOf(FcmError);
  });

  it('sends a topic message by the bare topic name, with its notification', async () => {
    const { calls, fetchFn } = fakeFetch({
      [TOKEN_URL]: [accessToken('t')],
      [SEND_URL]: [json(200, { name: 'm' }), json(403, { error: { status: 'PERMISSION_DENIED' } })],
    });
    const sender = new FcmPushSender(credentials, fetchFn, () => now);
    const message = { data: pushData('challenge'), notification: { title: 'Velarion', body: '¡A moverse!' } };
    await sender.sendToTopic(REMINDER_TOPIC, message);
    expect(JSON.parse(String(calls[1]?.init.body))).toEqual({
      message: {
        topic: 'challenge-reminder',
        data: { type: 'challenge', data: '{"type":"challenge"}' },
        notification: { title: 'Velarion', body: '¡A moverse!' },
      },
    });
    await expect(sender.sendToTopic(REMINDER_TOPIC, message)).rejects.toBeInstanceOf(FcmError);
  });
});
