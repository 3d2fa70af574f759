/*
 * Tests FcmPushSender and its two pure helpers without a network or real waiting. The helpers are
 * checked first: the signed assertion and the message body. The sender then runs on a fake fetch
 * that answers from queues per address, a clock the tests move by hand, and, where retries matter,
 * a sleep that only records its length. The recorded calls and waits show when an access token is
 * reused or renewed, which answers are retried and how long each pause is.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { FcmError, FcmPushSender, fcmMessage, serviceAccountAssertion } from './fcm-push-sender.ts';
import { REMINDER_TOPIC } from './push.rules.ts';
import { pushData } from './push-sender.ts';

/**
 * The private half goes into the credentials and the public half checks the signature, so the
 * assertion is verified as its receiver would do it.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const credentials = {
  projectId: 'velarion-prod',
  clientEmail: 'push@velarion-prod.iam.gserviceaccount.com',
  privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};
/**
 * The sender's clock counts in seconds, as JWT times do, so a Date built from it needs a factor of
 * 1000.
 */
const NOW = 1_700_000_000;

/**
 * JWT parts use base64url without padding. A missing part becomes an empty text, which JSON.parse
 * rejects, so a malformed token fails the test.
 */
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
    // The signature covers the encoded header and claims joined by a dot, not the decoded JSON, so
    // the original parts are used here.
    const valid = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
    expect(valid).toBe(true);
  });
});

describe('fcmMessage', () => {
  it('sends data values as texts and the notification only when there is one', () => {
    // FCM accepts only texts as data values, so the whole payload, including the number 12,
    // travels as JSON inside one string. The exact comparison also proves that no empty
    // notification is added.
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
    // The call is recorded before an answer is looked up, so a request nobody expected still
    // appears in calls.
    calls.push({ url, init });
    // Answers are used up in order. When an address has none left, the fetch rejects instead of
    // repeating the last one.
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
/**
 * A function rather than a constant, because the body of a Response can be read only once.
 */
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
  // The senders receive a function that reads this variable, so a test can change the time between
  // two sends.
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
    // Half an hour later the token, valid for 3599 seconds, still has 1799 left, so the second
    // send must reuse it. Only one token answer is queued.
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
    // 50 of the 600 seconds remain. The token is still valid, but too close to its end to be used
    // for another send.
    now += 550;
    await sender.send('d', { data: {} });
    expect(calls.filter((call) => call.url === TOKEN_URL)).toHaveLength(2);
    // The calls run token, send, token, send, so index 3 is the second message.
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

  /** A sender whose waits only record their length. */
  function senderWith(answers: Record<string, Response[]>, random = () => 0) {
    const fake = fakeFetch(answers);
    const waits: number[] = [];
    const sleep = async (ms: number) => {
      waits.push(ms);
    };
    const sender = new FcmPushSender(credentials, fake.fetchFn, () => now, { sleep, random });
    return { ...fake, waits, sender };
  }
  // Requests for access tokens are left out, so the figure is the number of delivery attempts.
  const sends = (calls: Call[]) => calls.filter((call) => call.url === SEND_URL).length;
  const withHeaders = (response: Response, headers: Record<string, string>) => {
    for (const [name, value] of Object.entries(headers)) response.headers.set(name, value);
    return response;
  };
  // FCM can name the reason in the general status, in a detail's errorCode or in both. The
  // optional argument lets the table cover each form.
  const fcmError = (status: number, state: string, errorCode?: string) =>
    json(status, {
      error: {
        code: status,
        status: state,
        ...(errorCode
          ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }
          : {}),
      },
    });

  // Each row gives the answers in order, the outcome, the number of sends and the waits in
  // milliseconds. Retry-After, as seconds or as a date, replaces the back-off step and is capped
  // at one minute, so 3600 gives 60000. Without it the steps double from 1000. The plain text 504
  // shows that an error body need not be JSON.
  it.each([
    ['UNREGISTERED (404)', [unregistered()], 'unregistered', 1, []],
    ['INVALID_ARGUMENT status (400)', [fcmError(400, 'INVALID_ARGUMENT')], 'unregistered', 1, []],
    [
      'INVALID_ARGUMENT error code (400)',
      [fcmError(400, 'BAD_REQUEST', 'INVALID_ARGUMENT')],
      'unregistered',
      1,
      [],
    ],
    [
      '429 with Retry-After 3, then 200',
      [
        withHeaders(fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), { 'Retry-After': '3' }),
        json(200, {}),
      ],
      'sent',
      2,
      [3000],
    ],
    [
      '429 with a Retry-After date 5 s ahead, then 200',
      [
        withHeaders(fcmError(429, 'RESOURCE_EXHAUSTED'), {
          'Retry-After': new Date((NOW + 5) * 1000).toUTCString(),
        }),
        json(200, {}),
      ],
      'sent',
      2,
      [5000],
    ],
    [
      'a Retry-After of an hour, capped',
      [withHeaders(fcmError(503, 'UNAVAILABLE'), { 'Retry-After': '3600' }), json(200, {})],
      'sent',
      2,
      [60_000],
    ],
    [
      '503 twice, then 200',
      [fcmError(503, 'UNAVAILABLE'), json(503, {}), json(200, {})],
      'sent',
      3,
      [1000, 2000],
    ],
    [
      '500, 502 and 504, then 200',
      [json(500, {}), json(502, {}), new Response('gateway', { status: 504 }), json(200, {})],
      'sent',
      4,
      [1000, 2000, 4000],
    ],
  ])('on %s: %s after %i sends', async (_case, answers, outcome, sendCount, waits) => {
    const run = senderWith({ [TOKEN_URL]: [accessToken('t')], [SEND_URL]: answers });
    expect(await run.sender.send('d', { data: {} })).toBe(outcome);
    expect(sends(run.calls)).toBe(sendCount);
    expect(run.waits).toEqual(waits);
  });

  // Five answers are queued where four sends are expected, so a fifth attempt would be answered
  // and counted. Errors that a repeat cannot cure end after one send.
  it.each([
    ['500 every time, giving up after four sends', Array.from({ length: 5 }, () => json(500, {})), 4, 500],
    ['429 every time', Array.from({ length: 5 }, () => fcmError(429, 'RESOURCE_EXHAUSTED')), 4, 429],
    ['another 400, not retried', [fcmError(400, 'FAILED_PRECONDITION')], 1, 400],
    ['403, not retried', [fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH')], 1, 403],
  ])('fails on %s', async (_case, answers, sendCount, status) => {
    const run = senderWith({ [TOKEN_URL]: [accessToken('t')], [SEND_URL]: answers });
    // The rejection becomes a value so that its class and status can both be checked. If send
    // succeeded, the value would be 'sent' and the class check would fail.
    const failure = await run.sender.send('d', { data: {} }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FcmError);
    expect((failure as FcmError).status).toBe(status);
    expect(sends(run.calls)).toBe(sendCount);
    // Waits happen only between sends: four sends give three, and no wait follows the last
    // failure.
    expect(run.waits).toHaveLength(sendCount - 1);
  });

  it('spreads the back-off waits with jitter, up to half again of each step', async () => {
    const run = senderWith(
      { [TOKEN_URL]: [accessToken('t')], [SEND_URL]: Array.from({ length: 4 }, () => json(503, {})) },
      () => 0.999,
    );
    await expect(run.sender.send('d', { data: {} })).rejects.toBeInstanceOf(FcmError);
    // Each step grows by up to half of itself: 1000 + 500 × 0.999 is 1499.5, rounded to 1500, then
    // 2000 + 999 and 4000 + 1998.
    expect(run.waits).toEqual([1500, 2999, 5998]);
  });

  it('renews the access token only once per message, and retries a 503 in between', async () => {
    const run = senderWith({
      [TOKEN_URL]: [accessToken('stale'), accessToken('fresh')],
      [SEND_URL]: [json(401, {}), json(503, {}), json(401, {}), json(200, {})],
    });
    // The first 401 brings the fresh token, the 503 is retried, and the second 401 is final, so
    // the queued 200 stays unused. Renewing neither waits nor takes up a back-off step: the only
    // wait is still the first one of 1000.
    await expect(run.sender.send('d', { data: {} })).rejects.toMatchObject({ status: 401 });
    expect(run.calls.filter((call) => call.url === TOKEN_URL)).toHaveLength(2);
    expect(run.waits).toEqual([1000]);
  });

  it('retries a topic message on 503 and takes no INVALID_ARGUMENT there for a dead token', async () => {
    const run = senderWith({
      [TOKEN_URL]: [accessToken('t')],
      [SEND_URL]: [json(503, {}), json(200, {}), fcmError(400, 'INVALID_ARGUMENT')],
    });
    await run.sender.sendToTopic(REMINDER_TOPIC, { data: {} });
    expect(run.waits).toEqual([1000]);
    // For a device this answer means 'unregistered', but a topic has no device token to forget, so
    // it must surface as an error. The access token from the first call is reused.
    await expect(run.sender.sendToTopic(REMINDER_TOPIC, { data: {} })).rejects.toBeInstanceOf(FcmError);
  });

  it('fails when Google refuses the service-account credentials', async () => {
    // No send answer is queued: without an access token the message must not go out, and the
    // refusal surfaces as the same error class as a failed send.
    const { fetchFn } = fakeFetch({ [TOKEN_URL]: [json(400, { error: 'invalid_grant' })] });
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
    // Index 0 is the token request. The topic takes the place of the token field and has no
    // '/topics/' prefix.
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
