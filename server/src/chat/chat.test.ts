/*
 * Exercises the chat mostly through HTTP requests against one running app, and calls the service
 * directly where a test needs its own push sender, a batch size or the delivery counts. The app,
 * the two signed-in users and the route's push sender are shared by the tests, while groups are
 * created afresh, so message counts start from zero. The writer administers each of those groups
 * and the reader is a plain member. Marker and notification body functions are also checked on
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, User } from '../db/schema.ts';
import { addMember, createGroup } from '../groups/groups.repository.ts';
import { pushTokensOf, savePushToken } from '../push/push-devices.repository.ts';
import type { PushMessage, PushOutcome, PushSender } from '../push/push-sender.ts';
import { businessDateTime } from '../rules/time.ts';
import { type UserOptions, callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { decodeMarker, encodeMarker } from './chat-marker.ts';
import { addChatMessage } from './chat.repository.ts';
import {
  CHAT_EMPTY_MESSAGE,
  CHAT_MARKER_MESSAGE,
  CHAT_TOO_LONG_MESSAGE,
  chatPushBody,
} from './chat.rules.ts';
import type { ChatPage, GroupChatMessageJson } from './chat.schemas.ts';
import { type ChatSendDeps, sendChatMessage } from './chat.service.ts';

const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const NOT_FOUND = { message: 'No se ha encontrado el grupo.' };

/** Records every message; while held, sends wait until released, to show that nobody waits for them. */
class GatedSender implements PushSender {
  readonly sent: { token: string; message: PushMessage }[] = [];
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};
  private arrived: () => void = () => {};
  private recorded: () => void = () => {};
  firstArrival: Promise<void> = Promise.resolve();
  firstSent: Promise<void> = Promise.resolve();

  /**
   * Outcomes are looked up by token; a token without an entry counts as `sent`, and `fail` makes
   * the send throw.
   */
  constructor(private readonly outcomes: Record<string, PushOutcome | 'fail'> = {}) {}

  /**
   * Promise executors run at once, so the three resolvers are in place when this returns. It has
   * to be called before the request whose notification should wait.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
    this.firstArrival = new Promise((resolve) => (this.arrived = resolve));
    this.firstSent = new Promise((resolve) => (this.recorded = resolve));
  }

  /**
   * Opening the gate frees sends that already await it, since they hold the promise itself;
   * clearing the field lets later sends pass straight through.
   */
  release(): void {
    this.open();
    this.gate = null;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    // Signalled before the gate, so a test can tell that a send has begun while it is still held.
    this.arrived();
    if (this.gate) await this.gate;
    const outcome = this.outcomes[token] ?? 'sent';
    // Throws before the message is recorded, so a failed token is missing from `sent`, whereas an
    // unregistered one is listed there.
    if (outcome === 'fail') throw new Error('push service down');
    this.sent.push({ token, message });
    this.recorded();
    return outcome;
  }

  async sendToTopic(): Promise<void> {}
}

const routeSender = new GatedSender();
/**
 * The fan-out logs its failures, and some tests cause them on purpose.
 */
const silentLog = { warn: () => {}, error: () => {} };

let t: TestApp;
let writer: User;
let writerAuth: string;
let reader: User;
let readerAuth: string;

beforeAll(async () => {
  t = await startTestApp({ deps: { pushSender: routeSender } });
  // The writer has a username and a picture and the reader has neither, which lets the same pair
  // cover both the plain case and the fallbacks for name and avatar.
  writer = await createUser(t.db, { name: 'Marta Gil', username: 'marta.g', avatar: 'avatars/marta.jpg' });
  reader = await createUser(t.db, { name: 'Pedro Lasheras Sin Apodo' });
  writerAuth = await signIn(t.app, writer.email);
  readerAuth = await signIn(t.app, reader.email);
});
afterAll(async () => t.close());

let groupCount = 0;
/** A group where the writer is an administrator and the reader a member. */
async function newGroup(): Promise<Group> {
  groupCount += 1;
  const group = await createGroup(t.db, { kind: 'private', name: `Ruta ${groupCount}` });
  await addMember(t.db, { groupId: group.id, userId: writer.id, role: 'admin' });
  await addMember(t.db, { groupId: group.id, userId: reader.id });
  return group;
}

/**
 * Odd numbers come from the writer and even ones from the reader. Each insert is awaited so that
 * the messages are stored in the order of their numbers, which the page tests rely on.
 */
async function fill(group: Group, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) {
    await addChatMessage(t.db, {
      groupId: group.id,
      userId: n % 2 ? writer.id : reader.id,
      text: `Mensaje ${n}`,
      createdAt: new Date().toISOString(),
    });
  }
}

function readChat(groupId: number, auth: string, since?: string) {
  // Leaving `since` out and sending it empty are different requests: the first asks for the newest
  // page, the second carries a marker that must be refused.
  const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  return callApi(t.app, 'GET', `/api/groups/${groupId}/chat${query}`, { auth });
}

async function page(groupId: number, auth: string, since?: string): Promise<ChatPage> {
  const response = await readChat(groupId, auth, since);
  expect(response.statusCode).toBe(200);
  return response.json<ChatPage>();
}

/**
 * `message` is unknown so that tests can also send values that are not text.
 */
function send(groupId: number, auth: string, message: unknown) {
  return callApi(t.app, 'PUT', `/api/groups/${groupId}/chat`, { auth, body: { message } });
}

async function sent(groupId: number, auth: string, message: string): Promise<GroupChatMessageJson> {
  const response = await send(groupId, auth, message);
  expect(response.statusCode).toBe(200);
  return response.json<GroupChatMessageJson>();
}

const texts = (answer: ChatPage) => answer.messages.map((message) => message.message);
/**
 * Counts down with both ends included: numbered(25, 6) gives the 20 texts from `Mensaje 25` to
 * `Mensaje 6`, the newest-first order of a page.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, index) => `Mensaje ${from - index}`);

describe('pages of the chat', () => {
  it('gives the 20 newest with a marker, then the 5 older without one, whatever arrives meanwhile', async () => {
    const group = await newGroup();
    await fill(group, 25);
    const first = await page(group.id, readerAuth);
    expect(texts(first)).toEqual(numbered(25, 6));
    expect(first.since).toEqual(expect.any(String));

    // The marker names message 6, so a newer arrival cannot shift the next page: it still holds 5
    // to 1. Paging by offset would show message 6 again.
    await sent(group.id, writerAuth, 'Mensaje nuevo');
    const older = await page(group.id, readerAuth, first.since);
    expect(texts(older)).toEqual(numbered(5, 1));
    expect(older).not.toHaveProperty('since');
  });

  // The boundary lies between 20 and 21: the service reads up to 21 rows, and only the 21st proves
  // that something older exists.
  it.each([
    [0, 0, false],
    [20, 20, false],
    [21, 20, true],
  ])(
    'with %i messages answers %i and a marker only when older ones exist (%s)',
    async (count, shown, marker) => {
      const group = await newGroup();
      await fill(group, count);
      const answer = await page(group.id, writerAuth);
      expect(answer.messages).toHaveLength(shown);
      expect('since' in answer).toBe(marker);
    },
  );

  // The cases fail at different checks. `before:9999999999` has ten digits, fits the pattern and
  // survives re-encoding, so the upper id limit has to stop it. The one ending in `!!` decodes to
  // a valid `before:12`, but encoding 12 again gives a text without those characters.
  it.each([
    ['text that is no marker', 'not-a-marker'],
    ['an empty text', ''],
    ['a bare id', Buffer.from('12').toString('base64url')],
    ['a marker naming no number', Buffer.from('before:doce').toString('base64url')],
    ['an id beyond the database integers', Buffer.from('before:9999999999').toString('base64url')],
    ['a marker with stray characters', `${encodeMarker(12)}!!`],
  ])('refuses %s with 422', async (_case, since) => {
    const group = await newGroup();
    const response = await readChat(group.id, readerAuth, since);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: CHAT_MARKER_MESSAGE });
  });

  it('refuses a repeated marker', async () => {
    const group = await newGroup();
    // The marker is valid by itself. Given twice it is parsed as an array, so the querystring
    // schema refuses it before the service runs, and the route's configured message keeps the
    // answer the same as for other bad markers.
    const marker = encodeMarker(5);
    const response = await callApi(
      t.app,
      'GET',
      `/api/groups/${group.id}/chat?since=${marker}&since=${marker}`,
      {
        auth: readerAuth,
      },
    );
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: CHAT_MARKER_MESSAGE });
  });

  it('round-trips markers of any id', () => {
    // The last id is the largest signed 32-bit integer, so the upper limit must not shut it out.
    for (const id of [1, 20, 987_654, 2_147_483_647]) expect(decodeMarker(encodeMarker(id))).toBe(id);
  });
});

describe('a message as each member sees it', () => {
  it("tells the caller's own messages, the group's administrators, the writer's picture, name and time", async () => {
    const group = await newGroup();
    const answer = await sent(group.id, writerAuth, 'Salimos a las 8');
    expect(answer).toEqual({
      is_mine: true,
      admin: true,
      avatar: 'http://velarion.test/storage/avatars/marta.jpg',
      name: 'marta.g',
      formatted_message: 'Salimos a las 8',
      message: 'Salimos a las 8',
      created_at: expect.stringMatching(LOCAL_DATE_TIME),
    });
    await sent(group.id, readerAuth, 'Allí estaré');

    const stored = await t.db
      .selectFrom('group_messages')
      .select('created_at')
      .where('group_id', '=', group.id)
      .orderBy('id')
      .execute();
    // Pages run newest first, so the reply comes before the message it answers, while `stored` is
    // sorted by ascending id and has the first message at index 0.
    const [reply, first] = (await page(group.id, writerAuth)).messages;
    // The answer to the send and the later read must match field by field, although the service
    // builds the first by hand and the second from a joined query.
    expect(first).toEqual(answer);
    expect(first?.created_at).toBe(businessDateTime(stored[0]!.created_at, 'Europe/Madrid'));
    // Without a username the full name stands in; no picture is null.
    expect(reply).toMatchObject({
      is_mine: false,
      admin: false,
      avatar: null,
      name: 'Pedro Lasheras Sin Apodo',
    });
    // The same two messages read by the other member: `is_mine` flips because it depends on who
    // asks, not on what is stored.
    expect((await page(group.id, readerAuth)).messages.map((message) => message.is_mine)).toEqual([
      true,
      false,
    ]);
  });

  it('makes the sent message the group’s latest activity', async () => {
    const group = await newGroup();
    await sent(group.id, readerAuth, 'Hola');
    const [message] = await t.db
      .selectFrom('group_messages')
      .select('created_at')
      .where('group_id', '=', group.id)
      .execute();
    const stored = await t.db
      .selectFrom('groups')
      .select('updated_at')
      .where('id', '=', group.id)
      .executeTakeFirstOrThrow();
    // Both columns are written from one timestamp in one transaction, so they must be equal and
    // not merely close.
    expect(stored.updated_at).toBe(message?.created_at);
    expect(stored.updated_at > group.updated_at).toBe(true);
  });

  it('escapes markup and script for display, links web addresses, and keeps the text as typed', async () => {
    const group = await newGroup();
    // Packs several rules into one text: outer blanks survive, the line break becomes `<br>`, the
    // ampersand inside the address is escaped in both the link target and its label, and the final
    // full stop stays outside the link.
    const typed = '  <script>alert("x")</script> <b>ruta</b> & más:\nhttps://maps.example/r/1?a=1&b=2.  ';
    const html =
      '  &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &lt;b&gt;ruta&lt;/b&gt; &amp; más:<br>' +
      '<a href="https://maps.example/r/1?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">' +
      'https://maps.example/r/1?a=1&amp;b=2</a>.  ';
    expect(await sent(group.id, writerAuth, typed)).toMatchObject({
      formatted_message: html,
      message: typed,
    });
    const [seen] = (await page(group.id, readerAuth)).messages;
    expect(seen).toMatchObject({ formatted_message: html, message: typed });
  });
});

describe('sending', () => {
  // Trimming serves only the blank check. The length is taken from the text as typed, so 1000
  // letters plus one trailing blank count as 1001 and are refused.
  it.each([
    ['an empty text', '', CHAT_EMPTY_MESSAGE],
    ['blanks only', ' \n\t ', CHAT_EMPTY_MESSAGE],
    ['1001 characters', 'a'.repeat(1001), CHAT_TOO_LONG_MESSAGE],
    ['1000 characters and a blank', `${'a'.repeat(1000)} `, CHAT_TOO_LONG_MESSAGE],
  ])('refuses %s with 422 and stores nothing', async (_case, message, refusal) => {
    const group = await newGroup();
    const response = await send(group.id, writerAuth, message);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: refusal });
    expect((await page(group.id, writerAuth)).messages).toEqual([]);
  });

  it('accepts 1000 characters, counting letters rather than code units', async () => {
    const group = await newGroup();
    // This is 1000 characters but 1500 UTF-16 units, because each runner takes two; a check on
    // `length` would refuse it.
    const typed = 'ñ'.repeat(500) + '🏃'.repeat(500);
    expect((await sent(group.id, writerAuth, typed)).message).toBe(typed);
  });

  // These are valid JSON values, so the type of `message` is what must be refused, not converted
  // into text.
  it.each([[{ text: 'hola' }], [42], [null]])('refuses a message that is not a text: %j', async (message) => {
    const group = await newGroup();
    expect((await send(group.id, writerAuth, message)).statusCode).toBe(422);
  });
});

describe('who may use the chat', () => {
  it.each(['outsider', 'invited', 'unknown group'] as const)(
    'hides the chat from an %s (404)',
    async (who) => {
      const group = await newGroup();
      const user = await createUser(t.db);
      if (who === 'invited') await addMember(t.db, { groupId: group.id, userId: user.id, status: 'pending' });
      // An id within the range markers accept, so the 404 comes from there being no such group.
      const groupId = who === 'unknown group' ? 2_000_000_000 : group.id;
      const auth = await signIn(t.app, user.email);
      // Reading and writing must give the same status and body in all three cases, so the answer
      // does not reveal whether the group exists or an invitation is pending.
      for (const response of [await readChat(groupId, auth), await send(groupId, auth, 'Hola')]) {
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual(NOT_FOUND);
      }
      const stored = await t.db
        .selectFrom('group_messages')
        .select('id')
        .where('group_id', '=', group.id)
        .execute();
      expect(stored).toEqual([]);
    },
  );

  it('asks for a session', async () => {
    const group = await newGroup();
    expect((await callApi(t.app, 'GET', `/api/groups/${group.id}/chat`)).statusCode).toBe(401);
  });
});

describe('chat notifications', () => {
  async function member(group: Group, options: UserOptions, tokens: string[], status?: 'pending') {
    const user = await createUser(t.db, options);
    // `status` is left out entirely when not given, so `addMember` applies its own default.
    await addMember(t.db, { groupId: group.id, userId: user.id, ...(status ? { status } : {}) });
    // Each token gets its own device name, so one user's tokens are saved as separate devices.
    for (const [index, token] of tokens.entries()) {
      await savePushToken(t.db, { userId: user.id, pushDevice: `device-${index}`, pushToken: token });
    }
    return user;
  }

  function deps(sender: PushSender, batchSize?: number): ChatSendDeps {
    return {
      db: t.db,
      settings: t.settings,
      pushSender: sender,
      log: silentLog,
      ...(batchSize ? { batchSize } : {}),
    };
  }

  it("reaches the other members' devices as their switches allow, never the writer or the invited", async () => {
    const group = await newGroup();
    // The writer is an active member with a device, so only the exclusion by writer id keeps this
    // token from being a target.
    await savePushToken(t.db, { userId: writer.id, pushDevice: 'own', pushToken: `writer-${group.id}` });
    const prefix = `g${group.id}`;
    await member(group, {}, [`${prefix}-phone`, `${prefix}-tablet`]);
    await member(group, { notifications_chat: 0 }, [`${prefix}-chat-off`]);
    await member(group, { notifications: 0 }, [`${prefix}-all-off`]);
    await member(group, {}, [`${prefix}-invited`], 'pending');
    const dead = await member(group, {}, [`${prefix}-dead`, `${prefix}-flaky`]);
    const outsider = await createUser(t.db);
    await savePushToken(t.db, { userId: outsider.id, pushDevice: 'x', pushToken: `${prefix}-outsider` });

    const sender = new GatedSender({ [`${prefix}-dead`]: 'unregistered', [`${prefix}-flaky`]: 'fail' });
    const { message, delivery } = await sendChatMessage(
      deps(sender),
      writer.id,
      group.id,
      'Hola\n equipo',
      new Date(),
    );
    expect(message).toMatchObject({ is_mine: true, message: 'Hola\n equipo' });
    // The counts cover the six devices of the other active members: phone and tablet sent, flaky
    // failed, dead dropped, and the two with a switch off. Invited and outside devices appear in
    // no count, since the target query leaves them out.
    expect(await delivery).toEqual({ sent: 2, failed: 1, dropped: 1, switchedOff: 2 });

    // The dead token was tried (and answered unregistered); the flaky one failed.
    expect(sender.sent.map((item) => item.token).sort()).toEqual([
      `${prefix}-dead`,
      `${prefix}-phone`,
      `${prefix}-tablet`,
    ]);
    // The notification has the text on one line, while the stored message keeps its line break.
    // The payload is nested as a JSON string and repeats the type.
    expect(sender.sent[0]?.message).toEqual({
      data: { type: 'chat', data: JSON.stringify({ type: 'chat', group_id: group.id }) },
      notification: { title: group.name, body: 'marta.g: Hola equipo' },
    });
    // An unregistered token is deleted, but one whose send failed is kept.
    expect(await pushTokensOf(t.db, dead.id)).toEqual([`${prefix}-flaky`]);
  });

  it('reaches every allowed device exactly once across batches', async () => {
    const group = await newGroup();
    await savePushToken(t.db, { userId: writer.id, pushDevice: 'own', pushToken: `writer-${group.id}` });
    // Here the reader sends, so the writer's devices are targets. They are read back rather than
    // assumed because the user is shared with other tests.
    const expected = await pushTokensOf(t.db, writer.id);
    for (let n = 0; n < 7; n++) {
      // Members get 1, 2, 3, 1, 2, 3 and 1 devices, and those with n of 1 and 5 are switched off,
      // leaving 8 allowed. With batches of two, the three devices of n = 2 cannot fit in one, so
      // the cursor must resume in the middle of a member.
      const tokens = Array.from({ length: 1 + (n % 3) }, (_, device) => `g${group.id}-m${n}-d${device}`);
      const off = n % 4 === 1;
      await member(group, off ? { notifications_chat: 0 } : {}, tokens);
      if (!off) expected.push(...tokens);
    }
    const sender = new GatedSender();
    const { delivery } = await sendChatMessage(deps(sender, 2), reader.id, group.id, 'Hola', new Date());
    expect((await delivery).sent).toBe(expected.length);
    // Comparing sorted lists catches a device that was skipped as well as one reached twice.
    expect(sender.sent.map((item) => item.token).sort()).toEqual(expected.sort());
  });

  it('answers the sender before the notifications have gone out', async () => {
    const group = await newGroup();
    await member(group, {}, [`g${group.id}-waiting`]);
    routeSender.hold();
    try {
      const response = await send(group.id, writerAuth, '¿Quién viene?');
      expect(response.statusCode).toBe(200);
      // The answer came while the push service still held the notification.
      await routeSender.firstArrival;
      // The route's sender is shared by the whole test run, so this also needs earlier messages to
      // have reached no device through it.
      expect(routeSender.sent).toEqual([]);
    } finally {
      // Released even when an expectation fails, otherwise the delivery would stay waiting on the
      // gate.
      routeSender.release();
    }
    // Release only lets the held send resume later, so the test waits until the message has been
    // recorded.
    await routeSender.firstSent;
    expect(routeSender.sent).toEqual([
      {
        token: `g${group.id}-waiting`,
        message: expect.objectContaining({
          notification: { title: group.name, body: 'marta.g: ¿Quién viene?' },
        }),
      },
    ]);
  });

  // In the long cases `ana: ` takes 5 characters, 94 of the text follow and the ellipsis makes
  // 100. The runner case shows that the cut counts whole characters and splits no surrogate pair.
  it.each([
    ['a short text as it is', 'ana', 'Hola', 'ana: Hola'],
    ['line breaks and runs of blanks as one space', 'ana', ' Hola\n\n  a   todos ', 'ana: Hola a todos'],
    ['a long text cut to 100 characters', 'ana', 'x'.repeat(200), `ana: ${'x'.repeat(94)}…`],
    ['characters, not code units', 'ana', '🏃'.repeat(200), `ana: ${'🏃'.repeat(94)}…`],
  ])('writes the notification body with %s', (_case, name, text, body) => {
    expect(chatPushBody(name, text)).toBe(body);
    expect([...chatPushBody(name, text)].length).toBeLessThanOrEqual(100);
  });
});
