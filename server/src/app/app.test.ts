/*
 * Drives the app's routes with requests to a running test app and, where the answer alone does not
 * show what was stored, reads the tables directly. One app, one user and that user's sign-in are
 * set up once and shared, so rows pile up from test to test. For that reason the assertions look
 * at the newest log entry or at users created inside the test, not at table totals, and a test
 * that changes a shared setting has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { createCompany } from '../groups/companies.repository.ts';
import { addMember } from '../groups/groups.repository.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { writeAppSetting } from './app-settings.repository.ts';
import { CLOSURE_REQUEST_MESSAGE, LOG_DATA_MAX_DEPTH, LOG_DATA_TOO_DEEP_MESSAGE } from './app.rules.ts';
import { PUSH_DEVICES_PER_USER } from '../push/push-devices.repository.ts';
import type { PushTokenBody } from './app.schemas.ts';

const UNAUTHENTICATED = { message: 'Unauthenticated.' };

let t: TestApp;
let user: User;
let auth: string;

beforeAll(async () => {
  // These two minimums are what the version table below is measured against; none is passed for
  // web.
  t = await startTestApp({ env: { MIN_VERSION_IOS: '2.4.0', MIN_VERSION_ANDROID: '2.3.10' } });
  user = await createUser(t.db, { name: 'Carmen Vidal' });
  auth = await signIn(t.app, user.email);
});
afterAll(async () => t.close());

describe('POST /api/version', () => {
  // Parts compare as numbers, not as text: 2.3.9 is below 2.3.10 although it sorts after it as a
  // string, and 2.10 passes with only two parts because 10 is greater than 3. 2.3.99 still fails
  // against 2.4.0, since the second part decides before the third is looked at.
  it.each([
    ['ios', '2.4.0', true],
    ['ios', '2.3.99', false],
    ['android', '2.3.9', false],
    ['android', '2.3.10', true],
    ['android', '2.10', true],
    ['web', '0.0.0', true],
  ])('%s %s is valid: %s', async (platform, version, valid) => {
    const response = await callApi(t.app, 'POST', '/api/version', { body: { version, platform } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ valid });
  });

  it('lets the staff override win over the setting, with or without a token', async () => {
    // With 1.0.0 as the stored minimum, the 0.0.0 that passed for web in the table above must now
    // be refused.
    await writeAppSetting(t.db, 'min_version_web', '1.0.0');
    try {
      // The third call carries a token that matches no session; it must get the same 200 as the
      // anonymous one, not a 401.
      for (const call of [{}, { auth }, { auth: 'Bearer expired-or-unknown' }]) {
        const response = await callApi(t.app, 'POST', '/api/version', {
          ...call,
          body: { version: '0.0.0', platform: 'web' },
        });
        expect(response.statusCode).toBe(200);
        expect(response.json()).toEqual({ valid: false });
      }
    } finally {
      // The app is shared, so a minimum left at 1.0.0 would go on refusing older web versions in
      // later tests. It sits in finally so that a failed assertion does not skip it.
      await writeAppSetting(t.db, 'min_version_web', '0.0.0');
    }
  });

  // "latest" has no leading digit, so the body schema's pattern refuses it. All three cases must
  // give the same message, whichever field is at fault.
  it.each([
    ['an unknown platform', { version: '1.0.0', platform: 'windows' }],
    ['a version that is not one', { version: 'latest', platform: 'ios' }],
    ['a missing version', { platform: 'ios' }],
  ])('answers 422 for %s', async (_case, body) => {
    const response = await callApi(t.app, 'POST', '/api/version', { body });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'La versión o la plataforma no son válidas.' });
  });
});

describe('POST /api/log', () => {
  // Takes the highest id, so it is the entry just written as long as the tests run one after
  // another. It gives undefined while the table is empty, which is why callers use optional
  // chaining.
  async function lastLog() {
    return t.db.selectFrom('app_logs').selectAll().orderBy('id', 'desc').executeTakeFirst();
  }

  it('keeps the entry with the signed-in user', async () => {
    const data = { method: 'getDataSince', problem: '{"code":5}' };
    const response = await callApi(t.app, 'POST', '/api/log', {
      auth,
      body: { text: 'Health error iOS', data },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({});
    const entry = await lastLog();
    expect(entry).toMatchObject({ user_id: user.id, text: 'Health error iOS' });
    // The column holds JSON text, so it is parsed before comparing. The problem field is itself a
    // string of JSON and must come back as a string, not as an object.
    expect(JSON.parse(entry?.data ?? '')).toEqual(data);
  });

  it.each([
    ['without a token', undefined],
    ['with a token that is no longer valid', 'Bearer no-longer-valid'],
  ])('keeps the entry without a user %s', async (_case, header) => {
    const response = await callApi(t.app, 'POST', '/api/log', {
      ...(header ? { auth: header } : {}),
      body: {
        text: 'Health Check',
        data: { method: 'requestPermissions', problem: 'Permissions not granted 1' },
      },
    });
    expect(response.statusCode).toBe(200);
    // A token that is no longer valid must not cost the entry: it is stored with a null user
    // instead of being answered with 401.
    expect(await lastLog()).toMatchObject({ user_id: null, text: 'Health Check' });
  });

  it('takes a missing data record as empty', async () => {
    await callApi(t.app, 'POST', '/api/log', { body: { text: 'Sin datos' } });
    expect(await lastLog()).toMatchObject({ text: 'Sin datos', data: '{}' });
  });

  /** A record `levels` deep: a list inside a record inside a list… with a text at the bottom. */
  function nested(levels: number): Record<string, unknown> {
    let value: unknown = 'fondo';
    // Wraps from the bottom up, with a list at odd levels and a record at even ones. For 3 levels,
    // level 2 gives { next: 'fondo' }, level 1 puts that in a list, and the return adds the outer
    // record: three containers around the text. Mixing both kinds makes the depth check follow
    // lists as well as records.
    for (let level = levels - 1; level > 0; level--) value = level % 2 ? [value] : { next: value };
    return { next: value };
  }

  it('keeps data as deep as the limit allows, as text', async () => {
    const data = nested(LOG_DATA_MAX_DEPTH);
    const response = await callApi(t.app, 'POST', '/api/log', { body: { text: 'hondo', data } });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse((await lastLog())?.data ?? '')).toEqual(data);
  });

  // The first case pins the exact boundary next to the accepted depth above; the second goes far
  // beyond it.
  it.each([
    ['one level too many', LOG_DATA_MAX_DEPTH + 1],
    ['a thousand levels', 1000],
  ])('refuses data nested %s with 422 and stores nothing', async (_case, levels) => {
    const before = await lastLog();
    const response = await callApi(t.app, 'POST', '/api/log', {
      body: { text: 'hondo', data: nested(levels) },
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: LOG_DATA_TOO_DEEP_MESSAGE });
    // An unchanged newest id shows that the refused request inserted no row.
    expect((await lastLog())?.id).toBe(before?.id);
  });

  it('refuses a body nested deeper than JSON text can be read back, without a server error', async () => {
    // Written out as text, without building the nested value first. It comes to about 30,000
    // bytes, which stays under the 32 KB body limit, so the refusal has to come from the nesting
    // and not from the size.
    const payload = `{"text":"x","data":{"a":${'['.repeat(15_000)}${']'.repeat(15_000)}}}`;
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/log',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(422);
  });

  // Each case trips a different limit. 501 is one character too many; 10,240 letters plus the 14
  // bytes of the record around them make 10,254, just over 10 KB but well within the body limit;
  // the 40 KB body exceeds that outer limit and so gets 413 instead of 422.
  it.each([
    ['a text over 500 characters', { text: 't'.repeat(501), data: {} }, 422],
    ['data over 10 KB', { text: 'big', data: { problem: 'p'.repeat(10 * 1024) } }, 422],
    ['data that is not a record', { text: 'x', data: 'text' }, 422],
    ['a body over 32 KB', { text: 'huge', data: { problem: 'p'.repeat(40 * 1024) } }, 413],
  ])('refuses %s and stores nothing', async (_case, body, status) => {
    const before = await lastLog();
    const response = await callApi(t.app, 'POST', '/api/log', { body });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json<{ message: unknown }>().message).toBe('string');
    expect((await lastLog())?.id).toBe(before?.id);
  });

  it('limits anonymous logging per address', async () => {
    // Uses an app of its own, so that this flood is sent to a different instance from the one the
    // other tests share.
    const limited = await startTestApp();
    try {
      const send = () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/log',
          remoteAddress: '10.1.1.1',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ text: 'spam' }),
        });
      // Each request is awaited before the next, so exactly 120 have been answered when the 121st
      // is sent and refused.
      for (let i = 0; i < 120; i++) expect((await send()).statusCode).toBe(200);
      expect((await send()).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('POST /api/delete-account', () => {
  it('records one closing request however often it is asked', async () => {
    // A user of its own keeps the closing request off the shared user.
    const leaving = await createUser(t.db);
    const leavingAuth = await signIn(t.app, leaving.email);
    for (let i = 0; i < 2; i++) {
      const response = await callApi(t.app, 'POST', '/api/delete-account', { auth: leavingAuth, body: {} });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ message: CLOSURE_REQUEST_MESSAGE });
    }
    // Counts every request of this user, handled or not. The second call must find the open one
    // and insert nothing, while still giving the same answer as the first.
    const requests = await t.db
      .selectFrom('account_closure_requests')
      .select('user_id')
      .where('user_id', '=', leaving.id)
      .execute();
    expect(requests).toHaveLength(1);
    // The account stays usable until staff close it.
    expect((await callApi(t.app, 'GET', '/api/auth/user', { auth: leavingAuth })).statusCode).toBe(200);
  });

  it('answers 401 without a token', async () => {
    const response = await callApi(t.app, 'POST', '/api/delete-account', { body: {} });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(UNAUTHENTICATED);
  });
});

describe('GET /api/home', () => {
  it('answers the name, the company and the number of groups', async () => {
    const { company, group } = await createCompany(t.db, 'Talleres Jalón');
    const employee = await createUser(t.db, { name: 'Óscar Pina', company_id: company.id });
    await addMember(t.db, { groupId: group.id, userId: employee.id });
    const response = await callApi(t.app, 'GET', '/api/home', { auth: await signIn(t.app, employee.email) });
    expect(response.statusCode).toBe(200);
    // The id expected inside company is that of the company's group, not company.id, although the
    // user row refers to company.id. The single addMember call accounts for the count of 1.
    expect(response.json()).toEqual({
      name: 'Óscar Pina',
      company: { id: group.id, name: 'Talleres Jalón', image_url: null },
      groups: 1,
    });
  });

  it('answers 401 without a token', async () => {
    expect((await callApi(t.app, 'GET', '/api/home')).json()).toEqual(UNAUTHENTICATED);
  });
});

describe('POST /api/register-push-token', () => {
  // Sorted by installation so that the expected lists do not depend on the order of registration.
  async function devicesOf(userId: number) {
    return t.db
      .selectFrom('push_devices')
      .select(['push_device', 'push_token'])
      .where('user_id', '=', userId)
      .orderBy('push_device')
      .execute();
  }
  // The satisfies clause makes the compiler check these field names against the route's body
  // schema.
  const register = (authHeader: string, pushDevice: string, pushToken: string) =>
    callApi(t.app, 'POST', '/api/register-push-token', {
      auth: authHeader,
      body: { push_token: pushToken, push_device: pushDevice } satisfies PushTokenBody,
    });

  it('keeps one token per installation, replacing it when a new one arrives', async () => {
    const owner = await createUser(t.db);
    const ownerAuth = await signIn(t.app, owner.email);
    expect((await register(ownerAuth, 'inst-a', 'token-1')).json()).toEqual({});
    await register(ownerAuth, 'inst-b', 'token-2');
    // Registers inst-a again: token-3 must replace token-1 in place, leaving two rows and inst-b
    // untouched.
    await register(ownerAuth, 'inst-a', 'token-3');
    expect(await devicesOf(owner.id)).toEqual([
      { push_device: 'inst-a', push_token: 'token-3' },
      { push_device: 'inst-b', push_token: 'token-2' },
    ]);
  });

  it('moves a token to the user now signed in on that installation', async () => {
    const [before, after] = [await createUser(t.db), await createUser(t.db)];
    await register(await signIn(t.app, before.email), 'shared-phone', 'token-shared');
    await register(await signIn(t.app, after.email), 'shared-phone', 'token-shared');
    // The same installation and token now belong to the second user, so the first must have no row
    // left; otherwise that user's pushes would still be addressed to this phone.
    expect(await devicesOf(before.id)).toEqual([]);
    expect(await devicesOf(after.id)).toEqual([{ push_device: 'shared-phone', push_token: 'token-shared' }]);
  });

  it(`keeps the ${PUSH_DEVICES_PER_USER} most recently registered installations of a user`, async () => {
    const collector = await createUser(t.db);
    const collectorAuth = await signIn(t.app, collector.email);
    const other = await createUser(t.db);
    // Registered before all the others, so this device would be the first to go if the limit were
    // counted across users instead of per user.
    await register(await signIn(t.app, other.email), 'other-phone', 'other-token');
    for (let n = 0; n < PUSH_DEVICES_PER_USER; n++) await register(collectorAuth, `inst-${n}`, `tok-${n}`);
    // The first one registers again: the second is now the least recent.
    await register(collectorAuth, 'inst-0', 'tok-0b');
    // The limit is already reached, and renewing inst-0 added no row. This one goes over by one,
    // so the least recent, inst-1, has to make room.
    await register(collectorAuth, 'inst-new', 'tok-new');
    const devices = (await devicesOf(collector.id)).map((device) => device.push_device);
    expect(devices).toHaveLength(PUSH_DEVICES_PER_USER);
    expect(devices).toContain('inst-0');
    expect(devices).toContain('inst-new');
    expect(devices).not.toContain('inst-1');
    expect(await devicesOf(other.id)).toEqual([{ push_device: 'other-phone', push_token: 'other-token' }]);
  });

  // Sent with a valid sign-in, so the 422 comes from the body and not from a missing token.
  it.each([
    ['a missing installation id', { push_token: 'x' }],
    ['an empty token', { push_token: '', push_device: 'inst' }],
  ])('answers 422 for %s', async (_case, body) => {
    expect((await callApi(t.app, 'POST', '/api/register-push-token', { auth, body })).statusCode).toBe(422);
  });

  it('answers 401 without a token', async () => {
    const response = await callApi(t.app, 'POST', '/api/register-push-token', {
      body: { push_token: 'x', push_device: 'y' },
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(UNAUTHENTICATED);
  });
});
