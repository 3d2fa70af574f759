/*
 * Sends texts holding U+0000 and unreadable multipart bodies through the app, and checks the
 * status, the message and that no table gained or lost rows. JSON, query, path and urlencoded
 * values are refused by the `preValidation` hook, multipart ones later, when the handler reads its
 * parts. One app, user and group are set up once and shared, the user being an admin of the group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupWith, postForm } from '../groups/groups.testing.ts';
import { MemoryFileStore } from '../profile/documents.testing.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { MALFORMED_FORM_MESSAGE, NUL_CHARACTER_MESSAGE } from './request-input.ts';

const NUL = '\u0000';

let t: TestApp;
let auth: string;
let email: string;
let groupId: number;

beforeAll(async () => {
  t = await startTestApp({ deps: { files: new MemoryFileStore() } });
  const user = await createUser(t.db);
  email = user.email;
  auth = await signIn(t.app, email);
  groupId = (await groupWith(t.db, { admins: [user] })).id;
});
afterAll(async () => t.close());

/** Rows of the tables these requests would write to: a refused request leaves them as they were. */
async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // A table that a new case could write to belongs in this list, or a stored row would go
  // unnoticed.
  for (const table of [
    'users',
    'account_requests',
    'access_tokens',
    'reports',
    'report_messages',
    'app_logs',
    'push_devices',
    'groups',
    'group_messages',
  ] as const) {
    const row = await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in bigint, which a driver may hand over as text; Number gives one type to
    // compare.
    counts[table] = Number(row.count);
  }
  return counts;
}

describe('a NUL character in a text', () => {
  // Answers a function instead of sending at once: the case table is built before `beforeAll` has
  // set `t` and `auth`, so both may be read only when the test runs.
  const json =
    (method: 'POST' | 'PUT' | 'GET', url: string, body?: unknown, session = true) =>
    () =>
      callApi(t.app, method, url, { ...(session ? { auth } : {}), ...(body === undefined ? {} : { body }) });

  // Group 0 will do for the JSON chat case, because the hook refuses the body before the handler
  // looks at the group. The multipart case needs the real group, as its check waits for the
  // handler to read the form. `%00` is decoded to U+0000 before the hook sees it.
  it.each([
    [
      'the sign-in e-mail',
      json('POST', '/api/auth/login', { username: `a${NUL}@x.es`, password: 'x' }, false),
    ],
    ['the sign-in password', json('POST', '/api/auth/login', { username: 'a@x.es', password: NUL }, false)],
    [
      'an account request',
      json('POST', '/api/register', { name: `Ana${NUL}`, email: 'ana@x.es', dni: '12345678Z' }, false),
    ],
    ['a report message', json('POST', '/api/reports', { message: `Hola${NUL}` })],
    ['an app log', json('POST', '/api/log', { text: `fallo${NUL}`, data: {} }, false)],
    ['a key of the app log data', json('POST', '/api/log', { text: 'fallo', data: { [`k${NUL}`]: 1 } })],
    ['a deep value of the app log data', json('POST', '/api/log', { text: 'x', data: { a: [{ b: NUL }] } })],
    ['a push token', json('POST', '/api/register-push-token', { push_token: NUL, push_device: 'inst' })],
    ['a group chat message', json('PUT', `/api/groups/0/chat`, { message: NUL })],
    ['a query value', json('GET', `/api/users/search?username=%00&excludeGroup=0&offset=0`)],
    ['a path parameter', json('GET', '/api/news/%00')],
    [
      'a form field',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `username=${encodeURIComponent(email)}&password=%00`,
        }),
    ],
    [
      'a multipart field',
      () =>
        postForm(t.app, `/api/groups/${groupId}/settings`, auth, [{ name: 'name', value: `Grupo${NUL}` }]),
    ],
  ])('is refused with 422 on %s, storing nothing', async (_case, send) => {
    // Counted anew for each case, since the set-up and other tests add rows of their own.
    const before = await rowCounts();
    const response = await send();
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: NUL_CHARACTER_MESSAGE });
    expect(await rowCounts()).toEqual(before);
  });

  it('is refused in a group chat message of a group the caller belongs to', async () => {
    const response = await callApi(t.app, 'PUT', `/api/groups/${groupId}/chat`, {
      auth,
      body: { message: `hola${NUL}` },
    });
    expect(response.statusCode).toBe(422);
    // The whole table can be expected empty because no test here stores a group message.
    const stored = await t.db.selectFrom('group_messages').select('id').execute();
    expect(stored).toEqual([]);
  });

  // The counterpart of the refused report message: the same route and field answer 201, so the 422
  // comes from the character alone.
  it('leaves the same texts without it alone', async () => {
    const response = await callApi(t.app, 'POST', '/api/reports', { auth, body: { message: 'Hola' } });
    expect(response.statusCode).toBe(201);
  });
});

describe('a multipart body the form reader cannot read', () => {
  // The blank line ends the part's headers. A case that adds `abc` and no closing `--zz--`
  // therefore ends inside the file's content.
  const FILE_HEAD =
    '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
  const post = (url: string, type: string, payload: string, session = true) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, ...(session ? { authorization: auth } : {}) },
      payload,
    });

  // The reader's errors for these bodies carry no status of their own, so asRequestError turns
  // them into the 400.
  it.each([
    ['without a boundary', '/api/download-document', 'multipart/form-data', '--zz--', false],
    ['with no parts', '/api/download-document', 'multipart/form-data; boundary=zz', 'no parts', false],
    [
      'cut short in a file',
      '/api/profile/document',
      'multipart/form-data; boundary=zz',
      `${FILE_HEAD}abc`,
      true,
    ],
    [
      'cut short in a field',
      `/api/groups/0/settings`,
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="name"\r\n\r\nGrupo',
      true,
    ],
  ])('is refused with 400 %s', async (_case, url, type, payload, session) => {
    const before = await rowCounts();
    // `/0/` stands in for the group, whose id is unknown while the table is built; addresses
    // without it pass unchanged.
    const response = await post(url.replace('/0/', `/${groupId}/`), type, payload, session);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: MALFORMED_FORM_MESSAGE });
    expect(await rowCounts()).toEqual(before);
  });
});
