/*
 * Runs the reports endpoints against a started test app: opening, listing, paging, reading,
 * writing, status and access. The customer's side goes through HTTP calls, while staff messages,
 * closing and bulk rows go straight to the repository or the database. One app and one signed-in
 * user are shared by the whole file, and that user's reports are closed after each test; tests
 * that need an exact number of open reports create an owner of their own. The small helpers assert
 * success themselves, so tests of a refusal call the API directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { businessDateTime } from '../rules/time.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { addStaffMessage, setReportStatus } from './reports.repository.ts';
import {
  REPORT_CLOSED,
  REPORT_CUSTOMER_MESSAGES_MAX,
  REPORT_FULL_MESSAGE,
  STAFF_NAME,
} from './reports.rules.ts';
import type {
  ChatMessageJson,
  Conversation,
  ReportJson,
  ReportList,
  ReportMessageBody,
  ReportStatusAnswer,
} from './reports.schemas.ts';

/**
 * Checks the shape alone: seconds included, no zone suffix. The first test below compares the
 * value itself with the stored instant.
 */
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Written out here rather than imported from the rules, so a changed wording makes the comparisons
 * fail.
 */
const LENGTH_MESSAGE = { message: 'El mensaje debe tener entre 1 y 500 caracteres.' };

let t: TestApp;
let user: User;
let auth: string;

beforeAll(async () => {
  t = await startTestApp();
  // Name and username differ on purpose of the conversation tests, which expect the username to be
  // shown and the avatar to become a full address.
  user = await createUser(t.db, { name: 'Marta Gil', username: 'marta.g', avatar: 'marta.jpg' });
  auth = await signIn(t.app, user.email);
});
afterAll(async () => t.close());
// Each test starts below the limit of open reports.
afterEach(async () => {
  // Closes the reports but keeps them, so the shared user's list grows from test to test. Tests on
  // this user therefore find their report by id or compare the count before and after.
  await t.db.updateTable('reports').set({ status: REPORT_CLOSED }).where('user_id', '=', user.id).execute();
});

/**
 * The default for `as` is evaluated at each call, after beforeAll has set the token. The 201 check
 * makes a setup that runs into the limit fail here and not further on.
 */
async function openReport(message: string, as = auth): Promise<ReportJson> {
  const body: ReportMessageBody = { message };
  const response = await callApi(t.app, 'POST', '/api/reports', { auth: as, body });
  expect(response.statusCode).toBe(201);
  return response.json<ReportJson>();
}

async function reportsOf(as = auth): Promise<ReportJson[]> {
  const response = await callApi(t.app, 'GET', '/api/reports', { auth: as });
  expect(response.statusCode).toBe(200);
  return response.json<ReportList>().reports;
}

/**
 * Calling this changes data: it marks the staff's messages read. A test that wants to see the
 * unread state has to look at the list first.
 */
async function conversation(id: number, as = auth): Promise<ChatMessageJson[]> {
  const response = await callApi(t.app, 'GET', `/api/reports/${id}`, { auth: as });
  expect(response.statusCode).toBe(200);
  const answer = response.json<Conversation>();
  expect(answer.since).toBeNull();
  return answer.messages;
}

describe('opening and listing reports', () => {
  it('answers the new report with its first message, trimmed, read and in business time', async () => {
    const report = await openReport('  No se sincronizan mis pasos  \n');
    // The customer's own message counts as read from the start; a staff message starts at 0, as
    // the next test shows.
    expect(report).toEqual({
      id: expect.any(Number),
      status: 1,
      created_at: expect.stringMatching(LOCAL_DATE_TIME),
      report_messages: [{ formatted_message: 'No se sincronizan mis pasos', user_id: user.id, readed: 1 }],
    });
    // The answer holds the converted time alone, so the raw instant is read from the table to
    // repeat the conversion.
    const stored = await t.db
      .selectFrom('reports')
      .select('created_at')
      .where('id', '=', report.id)
      .executeTakeFirstOrThrow();
    expect(report.created_at).toBe(businessDateTime(stored.created_at, 'Europe/Madrid'));
  });

  it('lists the reports newest first, each with its messages oldest first', async () => {
    const owner = await createUser(t.db);
    const ownerAuth = await signIn(t.app, owner.email);
    const older = await openReport('Primera', ownerAuth);
    const newer = await openReport('Segunda', ownerAuth);
    // The reply goes to the older report, so the expected order also shows that a new message does
    // not move its report up the list.
    await addStaffMessage(t.db, older.id, STAFF_NAME, 'Respuesta');
    const reports = await reportsOf(ownerAuth);
    expect(reports.map((report) => report.id)).toEqual([newer.id, older.id]);
    expect(reports[1]?.report_messages).toEqual([
      { formatted_message: 'Primera', user_id: owner.id, readed: 1 },
      { formatted_message: 'Respuesta', user_id: null, readed: 0 },
    ]);
  });

  // Lengths count after trimming, so blanks alone come down to nothing, and 501 is one above the
  // maximum.
  it.each([
    ['an empty message', ''],
    ['blanks only', ' \n\t '],
    ['501 characters', 'a'.repeat(501)],
  ])('refuses %s with 422 and opens nothing', async (_case, message) => {
    // The shared user may have reports from earlier tests, so the count is compared with itself
    // and not with zero.
    const before = (await reportsOf()).length;
    const response = await callApi(t.app, 'POST', '/api/reports', { auth, body: { message } });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual(LENGTH_MESSAGE);
    expect(await reportsOf()).toHaveLength(before);
  });

  it('accepts 500 characters, counting letters rather than code units, around blanks', async () => {
    // 250 letters of one code unit and 250 emoji of two make 500 characters but 750 code units. A
    // check on `length` would refuse this text, and so would one that counted the six blanks
    // around it.
    const text = 'ñ'.repeat(250) + '🏃'.repeat(250);
    const report = await openReport(`   ${text}   `);
    expect(report.report_messages[0]?.formatted_message).toBe(text);
  });

  it('refuses a message that is not a text', async () => {
    // The body is valid JSON with an object where the text belongs; just the status is checked,
    // not the wording.
    const response = await callApi(t.app, 'POST', '/api/reports', { auth, body: { message: { text: 'x' } } });
    expect(response.statusCode).toBe(422);
  });
});

describe('the limit of open reports', () => {
  const LIMIT_MESSAGE = {
    message: 'Ya tienes 5 incidencias abiertas. Podrás abrir otra cuando se cierre alguna.',
  };
  // Unlike openReport, this asserts nothing, so it serves for accepted and refused posts alike.
  const post = (as: string, message = 'Otra más') =>
    callApi(t.app, 'POST', '/api/reports', { auth: as, body: { message } });

  it('refuses a sixth open report with 409 and accepts one again once a report is closed', async () => {
    const owner = await createUser(t.db);
    const ownerAuth = await signIn(t.app, owner.email);
    const opened = [];
    // Opened one after another, which keeps the setup clear of the simultaneous case tested below.
    for (let n = 1; n <= 5; n++) opened.push(await openReport(`Incidencia ${n}`, ownerAuth));
    const refused = await post(ownerAuth);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual(LIMIT_MESSAGE);
    expect(await reportsOf(ownerAuth)).toHaveLength(5);

    // Closing one of the five leaves four open, so the next post fits as the fifth and the one
    // after it is refused again.
    await setReportStatus(t.db, opened[2]!.id, REPORT_CLOSED);
    expect((await post(ownerAuth)).statusCode).toBe(201);
    expect((await post(ownerAuth)).statusCode).toBe(409);
    // Another customer's reports do not count.
    expect((await post(auth)).statusCode).toBe(201);
  });

  it('lets only as many of several posts at once through as the limit leaves', async () => {
    const owner = await createUser(t.db);
    const ownerAuth = await signIn(t.app, owner.email);
    for (let n = 1; n <= 3; n++) await openReport(`Previa ${n}`, ownerAuth);
    // Three open reports leave two places for six posts sent together. Which two win is not fixed,
    // so the statuses are sorted before comparing.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, n) => post(ownerAuth, `A la vez ${n}`)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 201, 409, 409, 409, 409]);
    // Counts the rows themselves, since the statuses alone would not show a report stored behind a
    // refusal.
    const open = await t.db
      .selectFrom('reports')
      .select('id')
      .where('user_id', '=', owner.id)
      .where('status', '=', 1)
      .execute();
    expect(open).toHaveLength(5);
  });
});

describe('pages of the list', () => {
  // Has to equal the page size of the API. The three extra reports below then make a short second
  // page and an empty third one.
  const PAGE = 50;
  let ownerAuth: string;
  let newestFirst: number[];

  beforeAll(async () => {
    const owner = await createUser(t.db);
    ownerAuth = await signIn(t.app, owner.email);
    // Opening times out of step with the ids, so the order can only come from the times.
    const times = Array.from({ length: PAGE + 3 }, (_, n) => (n * 37) % (PAGE + 3));
    // 37 and 53 share no factor, so the minutes 0 to 52 come up once each (0, 37, 21, ...) and no
    // two reports tie. Inserting the rows directly, already closed, keeps the limit of open
    // reports out of the way.
    const stored = await t.db
      .insertInto('reports')
      .values(
        times.map((minute) => ({
          user_id: owner.id,
          status: REPORT_CLOSED,
          created_at: new Date(Date.UTC(2024, 4, 1, 8, minute)).toISOString(),
        })),
      )
      .returning(['id', 'created_at'])
      .execute();
    // The instants are texts of one fixed width, so comparing them as strings orders them by time.
    newestFirst = stored.sort((a, b) => b.created_at.localeCompare(a.created_at)).map((report) => report.id);
  });

  const page = async (query: string) => {
    const response = await callApi(t.app, 'GET', `/api/reports${query}`, { auth: ownerAuth });
    expect(response.statusCode).toBe(200);
    return response.json<ReportList>().reports.map((report) => report.id);
  };

  it('answers the newest fifty first, then the older ones page by page', async () => {
    expect(await page('')).toEqual(newestFirst.slice(0, PAGE));
    expect(await page('?page=1')).toEqual(newestFirst.slice(0, PAGE));
    expect(await page('?page=2')).toEqual(newestFirst.slice(PAGE));
    expect(await page('?page=3')).toEqual([]);
  });

  // 0 and 100001 lie just outside the allowed range; the others are negative, a word and a
  // fraction.
  it.each(['0', '-1', 'dos', '1.5', '100001'])('refuses page=%s with 422', async (value) => {
    const response = await callApi(t.app, 'GET', `/api/reports?page=${value}`, { auth: ownerAuth });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'La página debe ser un número entre 1 y 100000.' });
  });
});

describe('formatted_message', () => {
  it('escapes what the user typed and links web addresses, keeping the typed text as message', async () => {
    // The line break becomes a br element and the https address a link, with its ampersand escaped
    // in both the target and the shown text. The javascript: part must stay plain text.
    const typed = 'Mira <b>esto</b> & "aquello":\nhttps://velarion.example/ayuda?a=1&b=2 javascript:alert(1)';
    const html =
      'Mira &lt;b&gt;esto&lt;/b&gt; &amp; &quot;aquello&quot;:<br>' +
      '<a href="https://velarion.example/ayuda?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">' +
      'https://velarion.example/ayuda?a=1&amp;b=2</a> javascript:alert(1)';
    // The same HTML is expected from the list and from the conversation; the typed text comes back
    // unchanged in the conversation's `message`.
    const report = await openReport(typed);
    expect(report.report_messages[0]?.formatted_message).toBe(html);
    const [message] = await conversation(report.id);
    expect(message).toMatchObject({ formatted_message: html, message: typed });
  });
});

describe('a conversation', () => {
  it('answers the messages newest first as chat messages and marks the staff ones read', async () => {
    const report = await openReport('¿Por qué no suma mi distancia?');
    await addStaffMessage(t.db, report.id, 'Elena (soporte)', '¿Qué aplicación usas?');
    // Has to run before the conversation is read, which would turn this 0 into 1. The list holds
    // messages oldest first, so the reply is the last one.
    expect((await reportsOf()).find((item) => item.id === report.id)?.report_messages.at(-1)).toEqual({
      formatted_message: '¿Qué aplicación usas?',
      user_id: null,
      readed: 0,
    });

    const messages = await conversation(report.id);
    expect(messages).toEqual([
      {
        is_mine: false,
        admin: 1,
        avatar: null,
        name: 'Elena (soporte)',
        formatted_message: '¿Qué aplicación usas?',
        message: '¿Qué aplicación usas?',
        created_at: expect.stringMatching(LOCAL_DATE_TIME),
      },
      {
        is_mine: true,
        admin: 0,
        avatar: 'http://velarion.test/storage/marta.jpg',
        name: 'marta.g',
        formatted_message: '¿Por qué no suma mi distancia?',
        message: '¿Por qué no suma mi distancia?',
        created_at: expect.stringMatching(LOCAL_DATE_TIME),
      },
    ]);
    // Reading the conversation above is what changed the staff message to 1; the customer's own
    // was 1 already.
    const listed = (await reportsOf()).find((item) => item.id === report.id);
    expect(listed?.report_messages.map((message) => message.readed)).toEqual([1, 1]);
  });

  it('stores a message sent to an open report and answers it as the sender sees it', async () => {
    const report = await openReport('Hola');
    const response = await callApi(t.app, 'PUT', `/api/reports/${report.id}`, {
      auth,
      body: { message: ' Uso Strava <3 ' },
    });
    expect(response.statusCode).toBe(200);
    // The stored text is trimmed but not escaped; escaping shows up in formatted_message alone.
    // Name and avatar must match what the conversation shows for the same writer.
    expect(response.json()).toEqual({
      is_mine: true,
      admin: 0,
      avatar: 'http://velarion.test/storage/marta.jpg',
      name: 'marta.g',
      formatted_message: 'Uso Strava &lt;3',
      message: 'Uso Strava <3',
      created_at: expect.stringMatching(LOCAL_DATE_TIME),
    });
    expect((await conversation(report.id)).map((message) => message.message)).toEqual([
      'Uso Strava <3',
      'Hola',
    ]);
  });

  it('refuses a message to a closed report with 409 and stores nothing', async () => {
    const report = await openReport('Ya está');
    await setReportStatus(t.db, report.id, REPORT_CLOSED);
    const response = await callApi(t.app, 'PUT', `/api/reports/${report.id}`, {
      auth,
      body: { message: 'Otra cosa' },
    });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ message: 'La incidencia está cerrada y ya no admite mensajes.' });
    // The one message left is the text the report was opened with.
    expect(await conversation(report.id)).toHaveLength(1);
  });

  it(`takes ${REPORT_CUSTOMER_MESSAGES_MAX} messages of the customer in a report, then only the staff's`, async () => {
    const report = await openReport('La primera');
    const createdAt = new Date().toISOString();
    // The opening message plus these rows come to one below the maximum, which leaves a single
    // place. Inserting them directly avoids a request per message.
    await t.db
      .insertInto('report_messages')
      .values(
        Array.from({ length: REPORT_CUSTOMER_MESSAGES_MAX - 2 }, (_, n) => ({
          report_id: report.id,
          user_id: user.id,
          staff_name: null,
          message: `Mensaje ${n}`,
          readed: 1,
          created_at: createdAt,
        })),
      )
      .execute();
    // Sent while one place is left: if staff messages counted, both customer messages below would
    // be refused.
    await addStaffMessage(t.db, report.id, STAFF_NAME, 'Lo estamos mirando');
    // Two at once for the last place: one gets it.
    const send = (message: string) =>
      callApi(t.app, 'PUT', `/api/reports/${report.id}`, { auth, body: { message } });
    // Either message may win the place, hence the sorted statuses.
    const lastTwo = await Promise.all([send('Penúltimo'), send('Último')]);
    expect(lastTwo.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const refused = await send('Uno más');
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ message: REPORT_FULL_MESSAGE });
    // The limit binds the customer only, so the staff can still answer in a full report.
    expect(await addStaffMessage(t.db, report.id, STAFF_NAME, 'Ya está resuelto')).toBeDefined();
    const messages = await conversation(report.id);
    expect(messages.filter((message) => message.admin === 0)).toHaveLength(REPORT_CUSTOMER_MESSAGES_MAX);
    // The two extra messages are the staff's, one sent before the report was full and one after.
    expect(messages).toHaveLength(REPORT_CUSTOMER_MESSAGES_MAX + 2);
  });

  it('refuses an empty message to an open report with 422', async () => {
    const report = await openReport('Hola');
    const response = await callApi(t.app, 'PUT', `/api/reports/${report.id}`, {
      auth,
      body: { message: '  ' },
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual(LENGTH_MESSAGE);
  });

  it('answers the status: 1 while open, 0 once closed', async () => {
    const report = await openReport('Estado');
    // Asks the API anew at each call, so the second check sees the closed state.
    const statusOf = async () =>
      (await callApi(t.app, 'GET', `/api/reports/${report.id}/chat`, { auth })).json<ReportStatusAnswer>();
    expect(await statusOf()).toEqual({ status: 1 });
    await setReportStatus(t.db, report.id, REPORT_CLOSED);
    expect(await statusOf()).toEqual({ status: 0 });
  });
});

describe("another user's report", () => {
  let foreignId: number;
  beforeAll(async () => {
    const owner = await createUser(t.db);
    foreignId = (await openReport('Privado', await signIn(t.app, owner.email))).id;
    // This unread message is the probe for the GET case below: if reading marked messages before
    // checking the owner, its 0 would become 1.
    await addStaffMessage(t.db, foreignId, STAFF_NAME, 'Respuesta privada');
  });

  it.each([
    ['GET', ''],
    ['PUT', ''],
    ['GET', '/chat'],
  ] as const)('answers %s /reports/{id}%s with 404 and changes nothing', async (method, suffix) => {
    // PUT carries an acceptable text, so the 404 comes from the ownership check and not from the
    // body.
    const response = await callApi(t.app, method, `/api/reports/${foreignId}${suffix}`, {
      auth,
      ...(method === 'PUT' ? { body: { message: 'Intruso' } } : {}),
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No se ha encontrado la incidencia.' });
    // Read from the table because the caller can't see this report through the API, and the
    // owner's reading would mark the message read.
    const messages = await t.db
      .selectFrom('report_messages')
      .select(['message', 'readed'])
      .where('report_id', '=', foreignId)
      .orderBy('id')
      .execute();
    expect(messages).toEqual([
      { message: 'Privado', readed: 1 },
      { message: 'Respuesta privada', readed: 0 },
    ]);
  });

  it('is not in the list', async () => {
    expect((await reportsOf()).map((report) => report.id)).not.toContain(foreignId);
  });

  // A well-formed id that matches no report is 404, while a number out of range and a word are
  // refused as invalid input.
  it.each([
    ['an unknown number', '/api/reports/999999', 404],
    ['a number beyond any id', '/api/reports/99999999999', 422],
    ['a word', '/api/reports/abc', 422],
  ])('answers %s in the path with %i', async (_case, url, status) => {
    expect((await callApi(t.app, 'GET', url, { auth })).statusCode).toBe(status);
  });
});

describe('without a token', () => {
  it.each([
    ['GET', '/api/reports'],
    ['POST', '/api/reports'],
    ['GET', '/api/reports/1'],
    ['PUT', '/api/reports/1'],
    ['GET', '/api/reports/1/chat'],
  ] as const)('%s %s answers 401', async (method, url) => {
    // POST and PUT send an acceptable text, which leaves the absent token, not the body, as the
    // reason for the refusal.
    const response = await callApi(t.app, method, url, method === 'GET' ? {} : { body: { message: 'x' } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Unauthenticated.' });
  });
});
