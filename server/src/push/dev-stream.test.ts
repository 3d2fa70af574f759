/*
 * Exercises the development push stream over real HTTP: messages go in through notify or
 * DevPushSender and come out as server-sent events read with fetch. One app and database, started
 * in beforeAll, serve the tests, and a default user owns 'dev-token-1'. The first two tests share
 * that token, so the second also relies on messages delivered earlier not coming back on a plain
 * reconnect. Tests about limits, ownership and logout create their own users and tokens, which
 * keeps their streams and messages apart. The FCM test starts a second app with other settings.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { STREAMS_PER_USER, TOO_MANY_STREAMS_MESSAGE } from './dev-stream.routes.ts';
import { DevPushSender } from './dev-push-sender.ts';
import { notify } from './notify.ts';
import { savePushToken } from './push-devices.repository.ts';
import { pushData } from './push-sender.ts';

/**
 * Both fields are optional because a block may carry either line without the other; readEvents
 * returns only events that have data.
 */
interface SseEvent {
  id?: string;
  data?: string;
}

/** Reads a server-sent event stream until `count` message events have arrived. */
async function readEvents(response: Response, count: number): Promise<SseEvent[]> {
  // The reader locks the body, so a response can be passed here once. Cancelling at the end closes
  // the stream from the client side, which is why tests that go on listening call open again.
  const reader = response.body?.getReader();
  if (!reader) throw new Error('no body');
  const decoder = new TextDecoder();
  const events: SseEvent[] = [];
  let buffer = '';
  // A count of Infinity never satisfies this condition, so the loop then runs until the server
  // ends the stream. If the server kept it open, the read would hang until the test timed out.
  // That is how the ownership and logout tests prove that a stream was closed.
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    // One network chunk may hold half an event or several. The stream option keeps a multi-byte
    // character split between chunks intact, and the buffer keeps the unfinished text for the next
    // read.
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    // A blank line ends an event. Every complete block in the buffer is taken, so the result can
    // hold more than count events, and an unwanted extra event in the same chunk shows up in the
    // equality checks.
    while ((end = buffer.indexOf('\n\n')) !== -1) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event: SseEvent = {};
      for (const line of block.split('\n')) {
        if (line.startsWith('id: ')) event.id = line.slice(4);
        // Several data lines in one block are joined with a newline, as the event stream format
        // defines.
        if (line.startsWith('data: ')) event.data = (event.data ? `${event.data}\n` : '') + line.slice(6);
      }
      // A block without a data line, such as a keep-alive comment, is not a message and does not
      // count.
      if (event.data !== undefined) events.push(event);
    }
  }
  await reader.cancel();
  return events;
}

let t: TestApp;
let base: string;
let user: User;
let auth: string;

beforeAll(async () => {
  t = await startTestApp();
  // The app listens on a real socket because the tests read a response that is still open. Port 0
  // lets the system choose a free port, so parallel runs do not collide.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  user = await createUser(t.db);
  auth = await signIn(t.app, user.email);
  await savePushToken(t.db, { userId: user.id, pushDevice: 'browser-1', pushToken: 'dev-token-1' });
});
afterAll(async () => {
  // fetch may keep a spare connection that never carried a request; closing would wait out its timeout.
  t.app.server.closeAllConnections();
  await t.close();
});

/**
 * The default session is evaluated at each call, so it picks up the auth that beforeAll assigns
 * later. Extra headers are spread last and can replace the standard ones.
 */
const open = (query: string, headers: Record<string, string> = {}, session = auth) =>
  fetch(`${base}/api/push/dev-stream?${query}`, {
    headers: { accept: 'text/event-stream', authorization: session, ...headers },
  });

const registerToken = (session: string, pushDevice: string, pushToken: string) =>
  callApi(t.app, 'POST', '/api/register-push-token', {
    auth: session,
    body: { push_device: pushDevice, push_token: pushToken },
  });

/**
 * The type is read from the message's own data object inside the event's JSON. An event without
 * data would make JSON.parse throw on the empty text and fail the test.
 */
const typesOf = (events: SseEvent[]) =>
  events.map((event) => (JSON.parse(event.data ?? '') as { data: { type: string } }).data.type);

describe('GET /api/push/dev-stream', () => {
  it("delivers the messages sent to the caller's device as events with ids, and resumes after Last-Event-ID", async () => {
    const stream = await open('push_token=dev-token-1');
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');

    // The sender receives only the database handle, not the app that holds the open stream.
    const sender = new DevPushSender(t.db);
    await notify({ db: t.db, pushSender: sender }, user.id, 'chat', pushData('chat'));
    await notify({ db: t.db, pushSender: sender }, user.id, 'report', pushData('report', { id: 12 }), {
      title: 'Incidencia',
      body: 'Tienes una respuesta',
    });
    const events = await readEvents(stream, 2);
    expect(events.map((event) => JSON.parse(event.data ?? ''))).toEqual([
      { data: { type: 'chat', data: '{"type":"chat"}' } },
      {
        data: { type: 'report', data: '{"type":"report","id":12}' },
        notification: { title: 'Incidencia', body: 'Tienes una respuesta' },
      },
    ]);
    const [first, second] = events.map((event) => Number(event.id));
    // The ids must rise, since a client resumes by sending the last one it saw. If the first event
    // is missing, Infinity makes the comparison fail.
    expect(second).toBeGreaterThan(first ?? Infinity);

    // With ids 7 and 8, for example, a Last-Event-ID of 7 must bring back 8 alone, even though
    // both were already delivered on the earlier stream.
    const replay = await readEvents(
      await open('push_token=dev-token-1', { 'last-event-id': String(first) }),
      1,
    );
    expect(replay.map((event) => event.id)).toEqual([String(second)]);
  });

  it('delivers on connection what was sent while nobody listened, once', async () => {
    await new DevPushSender(t.db).send('dev-token-1', { data: pushData('challenge') });
    const [event] = await readEvents(await open('push_token=dev-token-1'), 1);
    expect(JSON.parse(event?.data ?? '')).toEqual({ data: pushData('challenge') });

    await new DevPushSender(t.db).send('dev-token-1', { data: pushData('global-challenge') });
    // If the earlier 'challenge' were delivered again, it would arrive first here and the
    // comparison below would fail.
    const [next] = await readEvents(await open('push_token=dev-token-1'), 1);
    expect(JSON.parse(next?.data ?? '')).toEqual({ data: pushData('global-challenge') });
  });

  it("opened while its token is still being registered, it delivers once the token is the caller's", async () => {
    // Nobody owns this token yet, and the stream still opens with 200. A token that belongs to
    // another user gets 404 in the next test, so the two cases must stay distinct.
    const stream = await open('push_token=dev-token-early');
    expect(stream.status).toBe(200);
    await savePushToken(t.db, { userId: user.id, pushDevice: 'browser-2', pushToken: 'dev-token-early' });
    await notify({ db: t.db, pushSender: new DevPushSender(t.db) }, user.id, 'chat', pushData('chat'));
    const events = await readEvents(stream, 1);
    expect(events.map((event) => JSON.parse(event.data ?? '').data.type)).toEqual(['chat']);
  });

  it("answers 404 for a token that is not one of the caller's devices", async () => {
    const other = await createUser(t.db);
    await savePushToken(t.db, { userId: other.id, pushDevice: 'browser-x', pushToken: 'dev-token-other' });
    const response = await open('push_token=dev-token-other');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      message: 'Este dispositivo no está registrado para recibir avisos.',
    });
  });

  it('answers 401 without a session token and 422 without a push token', async () => {
    const anonymous = await fetch(`${base}/api/push/dev-stream?push_token=dev-token-1`);
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toEqual({ message: 'Unauthenticated.' });
    expect((await open('')).status).toBe(422);
  });

  it(`opens at most ${STREAMS_PER_USER} streams per user at once`, async () => {
    const [busy, other] = [await createUser(t.db), await createUser(t.db)];
    const busyAuth = await signIn(t.app, busy.email);
    await savePushToken(t.db, { userId: busy.id, pushDevice: 'tabs', pushToken: 'dev-token-tabs' });
    await savePushToken(t.db, { userId: other.id, pushDevice: 'own', pushToken: 'dev-token-own' });
    const streams: Response[] = [];
    // The streams are opened one after another, so each has been answered before the next asks for
    // a place.
    for (let i = 0; i < STREAMS_PER_USER; i++)
      streams.push(await open('push_token=dev-token-tabs', {}, busyAuth));
    expect(streams.map((stream) => stream.status)).toEqual(streams.map(() => 200));

    const refused = await open('push_token=dev-token-tabs', {}, busyAuth);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ message: TOO_MANY_STREAMS_MESSAGE });
    // Another user is not counted with this one.
    const others = await open('push_token=dev-token-own', {}, await signIn(t.app, other.email));
    expect(others.status).toBe(200);
    // Cancelling releases the connection; an unread stream would stay open on the server.
    await others.body?.cancel();

    // A closed stream frees its place once the server has seen it close.
    await streams.pop()?.body?.cancel();
    let again = await open('push_token=dev-token-tabs', {}, busyAuth);
    // The server notices a closed connection with some delay, so a 429 is retried up to 100 times,
    // 20 ms apart: about two seconds of waiting before the test fails.
    for (let tries = 0; again.status === 429 && tries < 100; tries++) {
      await again.body?.cancel();
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await open('push_token=dev-token-tabs', {}, busyAuth);
    }
    expect(again.status).toBe(200);
    await Promise.all([...streams, again].map((stream) => stream.body?.cancel()));
  });

  it('does not exist when the push driver is FCM', async () => {
    // A freshly generated key gives the FCM settings a well-formed PEM without keeping a key in
    // the repository.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fcm = await startTestApp({
      env: {
        PUSH_DRIVER: 'fcm',
        FCM_PROJECT_ID: 'p',
        FCM_CLIENT_EMAIL: 'push@p.iam.gserviceaccount.com',
        FCM_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      },
    });
    try {
      const fcmUser = await createUser(fcm.db);
      // The user is signed in and sends a push token, so neither 401 nor 422 can hide the result.
      // With the development driver an unowned token opens with 200, so 404 here means the route
      // is absent. The answer is complete at once, so inject is enough.
      const response = await fcm.app.inject({
        method: 'GET',
        url: '/api/push/dev-stream?push_token=x',
        headers: { authorization: await signIn(fcm.app, fcmUser.email) },
      });
      expect(response.statusCode).toBe(404);
    } finally {
      await fcm.close();
    }
  });
});

describe('a push token that changes hands', () => {
  // The first owner leaves one delivered message, 'report', and one waiting, 'challenge'. Event 0
  // asks for everything, so either of them would come before 'chat' if it were still tied to the
  // token.
  it("shows the next owner none of the first owner's messages, delivered or waiting, even from event 0", async () => {
    const [first, next] = [await createUser(t.db), await createUser(t.db)];
    const [firstAuth, nextAuth] = [await signIn(t.app, first.email), await signIn(t.app, next.email)];
    const sender = new DevPushSender(t.db);
    expect((await registerToken(firstAuth, 'shared-browser', 'dev-token-shared')).statusCode).toBe(200);
    await notify({ db: t.db, pushSender: sender }, first.id, 'report', pushData('report', { id: 1 }));
    expect(typesOf(await readEvents(await open('push_token=dev-token-shared', {}, firstAuth), 1))).toEqual([
      'report',
    ]);
    // Sent while the first owner's stream was closed: still waiting when the token changes hands.
    await notify({ db: t.db, pushSender: sender }, first.id, 'challenge', pushData('challenge'));

    expect((await registerToken(nextAuth, 'shared-browser', 'dev-token-shared')).statusCode).toBe(200);
    const stream = await open('push_token=dev-token-shared', { 'last-event-id': '0' }, nextAuth);
    expect(stream.status).toBe(200);
    await notify({ db: t.db, pushSender: sender }, next.id, 'chat', pushData('chat'));
    expect(typesOf(await readEvents(stream, 1))).toEqual(['chat']);
  });

  it("ends the first owner's open stream before it delivers anything of the next owner's", async () => {
    const [first, next] = [await createUser(t.db), await createUser(t.db)];
    const [firstAuth, nextAuth] = [await signIn(t.app, first.email), await signIn(t.app, next.email)];
    await registerToken(firstAuth, 'shared-tab', 'dev-token-moved');
    const firstStream = await open('push_token=dev-token-moved', {}, firstAuth);
    expect(firstStream.status).toBe(200);

    await registerToken(nextAuth, 'shared-tab', 'dev-token-moved');
    const nextStream = await open('push_token=dev-token-moved', {}, nextAuth);
    await notify({ db: t.db, pushSender: new DevPushSender(t.db) }, next.id, 'chat', pushData('chat'));
    // Reading the next owner's stream first makes sure that the message really went out before the
    // old stream is checked for it.
    expect(typesOf(await readEvents(nextStream, 1))).toEqual(['chat']);
    // Read to its end: the first owner's stream closes with nothing in it.
    expect(await readEvents(firstStream, Infinity)).toEqual([]);
  });

  it('ends a stream whose session has been signed out', async () => {
    const leaving = await createUser(t.db);
    const leavingAuth = await signIn(t.app, leaving.email);
    await registerToken(leavingAuth, 'browser', 'dev-token-leaving');
    const stream = await open('push_token=dev-token-leaving', {}, leavingAuth);
    expect(stream.status).toBe(200);
    // The stream was opened with a valid session, so the server has to notice the logout while it
    // is open. The message sent afterwards must not reach it.
    await callApi(t.app, 'POST', '/api/auth/logout', { auth: leavingAuth, body: {} });
    await new DevPushSender(t.db).send('dev-token-leaving', { data: pushData('chat') });
    expect(await readEvents(stream, Infinity)).toEqual([]);
  });
});
