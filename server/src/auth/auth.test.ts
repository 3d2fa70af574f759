/*
 * Exercises the auth routes through a running test app, checking the HTTP answers and, where it
 * matters, the rows left in the database. Most groups share one app and one fake Google port, so
 * they create their own users and compare row counts before and after instead of assuming empty
 * tables. The groups that use up attempt limits start an app of their own, because counts reached
 * there would otherwise block unrelated tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { createCompany } from '../groups/companies.repository.ts';
import { addMember, createGroup } from '../groups/groups.repository.ts';
import { savePushToken } from '../push/push-devices.repository.ts';
import { TOO_MANY_ATTEMPTS_MESSAGE } from '../http/errors.ts';
import { FIXTURE_PASSWORD, callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { hashToken } from './access-tokens.ts';
import { ACCOUNT_REQUEST_MESSAGE, RECOVERY_MESSAGE } from './auth.rules.ts';
import type { LoginBody, SignInAnswer } from './auth.schemas.ts';
import type { GoogleIdentity } from './google-identity.ts';

/**
 * Compared with toEqual, so an extra field in the answer fails the test as well.
 */
const UNAUTHENTICATED = { message: 'Unauthenticated.' };

/** A Google port that knows a fixed set of tokens. */
class FakeGoogle implements GoogleIdentity {
  /**
   * Maps an access token to the verified e-mail. Tests add entries after the app has started; a
   * token not in the map gives null, just as a refused one does.
   */
  readonly tokens = new Map<string, string>();
  async verifiedEmail(accessToken: string): Promise<string | null> {
    return this.tokens.get(accessToken) ?? null;
  }
}

/**
 * Assigned in beforeAll, after the describe bodies and it.each tables have run, so it can be read
 * only inside hooks and tests.
 */
let t: TestApp;
const google = new FakeGoogle();

beforeAll(async () => {
  t = await startTestApp({ deps: { google } });
});
afterAll(async () => t.close());

/**
 * Counts all rows of the user, revoked and expired ones included, so any newly issued token shows
 * up as a difference.
 */
async function tokenCount(userId: number): Promise<number> {
  const rows = await t.db.selectFrom('access_tokens').select('id').where('user_id', '=', userId).execute();
  return rows.length;
}

describe('POST /api/auth/login', () => {
  let user: User;
  beforeAll(async () => {
    user = await createUser(t.db, { email: 'marta@example.es', name: 'Marta Sanz' });
  });

  it('answers a Bearer session and stores only the hash of the token', async () => {
    const response = await callApi(t.app, 'POST', '/api/auth/login', {
      body: { username: 'marta@example.es', password: FIXTURE_PASSWORD },
    });
    expect(response.statusCode).toBe(200);
    const answer = response.json<SignInAnswer>();
    // Keys are sorted so their order does not matter, and the full list is compared so an added
    // field is noticed.
    expect(Object.keys(answer).sort()).toEqual(['access_token', 'token_type', 'userId']);
    expect(answer.token_type).toBe('Bearer');
    expect(answer.userId).toBe(user.id);
    // The token is 32 random bytes in base64url, which makes 43 characters of text; decoding it
    // checks the byte count rather than the text length.
    expect(Buffer.from(answer.access_token, 'base64url')).toHaveLength(32);

    // The newest row is the one this sign-in wrote; ordering by id keeps the test right if the
    // user already had sessions.
    const stored = await t.db
      .selectFrom('access_tokens')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(stored.token_hash).toBe(hashToken(answer.access_token));
    expect(stored.token_hash).not.toContain(answer.access_token);
    // 86,400,000 ms is one day, so the expected gap is 90 * 86,400,000 = 7,776,000,000 ms. The
    // exact comparison holds only if both columns come from the same instant; reading the clock
    // twice could make it miss by a millisecond.
    const lifetimeDays = (Date.parse(stored.expires_at) - Date.parse(stored.created_at)) / 86_400_000;
    expect(lifetimeDays).toBe(90);

    // Shows that the token handed out is accepted by the token check, not just that a matching
    // hash was stored.
    const check = await callApi(t.app, 'GET', '/api/auth/user', { auth: `Bearer ${answer.access_token}` });
    expect(check.statusCode).toBe(200);
  });

  it('compares the e-mail without regard to case or surrounding blanks', async () => {
    const response = await callApi(t.app, 'POST', '/api/auth/login', {
      body: { username: '  MARTA@Example.ES ', password: FIXTURE_PASSWORD },
    });
    expect(response.statusCode).toBe(200);
  });

  // The empty pair reaches the handler because LoginBody sets no minimum length, so it gets 401
  // like any wrong password instead of 422.
  it.each([
    ['a wrong password', 'marta@example.es', 'not-the-password'],
    ['an unknown e-mail', 'nobody@example.es', FIXTURE_PASSWORD],
    ['an empty e-mail and password', '', ''],
  ])(
    'refuses %s with one message that does not tell which part failed',
    async (_case, username, password) => {
      // Guards against a token being issued despite the refusal. In the rows with another username
      // the count is still taken for the existing user.
      const before = await tokenCount(user.id);
      const response = await callApi(t.app, 'POST', '/api/auth/login', { body: { username, password } });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'El correo o la contraseña no son correctos.' });
      expect(await tokenCount(user.id)).toBe(before);
    },
  );

  // These bodies parse as JSON or are absent but do not fit LoginBody, so validation refuses them
  // before the handler runs.
  it.each([
    ['no body', undefined],
    ['a missing password', { username: 'marta@example.es' }],
    ['a record as username', { username: { email: 'x' }, password: 'y' }],
    ['a list instead of a record', [{ username: 'marta@example.es', password: FIXTURE_PASSWORD }]],
  ])('answers 422 with a Spanish message for %s', async (_case, body) => {
    const response = await callApi(t.app, 'POST', '/api/auth/login', { body });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'Los datos enviados no son válidos.' });
  });

  it('answers 400 for a body that is not JSON', async () => {
    // Sent with inject rather than callApi because the payload has to be broken text: the JSON
    // stops after a comma. The content type is needed so that the JSON parser is the one to refuse
    // it.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": "marta@example.es", ',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'La petición no es válida.' });
  });

  it('answers 413 for a body over the limit', async () => {
    // The password alone is 1,048,586 characters. It also breaks the 256-character cap, but the
    // size limit applies while the body is being read, before the schema is checked, so the answer
    // is 413 and not 422.
    const response = await callApi(t.app, 'POST', '/api/auth/login', {
      body: { username: 'marta@example.es', password: 'x'.repeat(1024 * 1024 + 10) },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message: 'La petición es demasiado grande.' });
  });
});

describe('attempt limits on sign-in', () => {
  // A fresh app for each test, so the attempts of one test do not count against the next.
  let limited: TestApp;
  beforeEach(async () => {
    limited = await startTestApp();
    await createUser(limited.db, { email: 'rosa@example.es' });
  });
  afterEach(async () => limited.close());

  // Sends one sign-in from a chosen network address. remoteAddress sets the client address that
  // the per-address limit counts by, and satisfies checks the payload against LoginBody without
  // changing its type.
  const attempt = (app: TestApp, username: string, password = 'wrong-password', ip = '10.0.0.1') =>
    app.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password } satisfies LoginBody),
    });

  it('stops an e-mail after 10 attempts in the window, even with the right password, and counts other e-mails apart', async () => {
    // Ten wrong passwords use up the e-mail's allowance while still being answered 401, so the
    // eleventh request is the first to get 429.
    for (let i = 0; i < 10; i++) expect((await attempt(limited, 'rosa@example.es')).statusCode).toBe(401);
    // Upper case shows that attempts are counted under the normalized e-mail, and the correct
    // password shows that the guard runs before the password is looked at.
    const blocked = await attempt(limited, 'ROSA@example.es', FIXTURE_PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: TOO_MANY_ATTEMPTS_MESSAGE });
    // This is the twelfth request from the same network address, well under its cap of 30, so the
    // earlier 429 came from the e-mail count.
    expect((await attempt(limited, 'other@example.es')).statusCode).toBe(401);
  });

  it('stops an address after 30 attempts over any e-mails, and leaves other addresses alone', async () => {
    // A different e-mail each time keeps every e-mail at one attempt, far from its cap of 10, so
    // only the network address can reach a limit.
    for (let i = 0; i < 30; i++) {
      expect((await attempt(limited, `guess${i}@example.es`)).statusCode).toBe(401);
    }
    // Request 31 is refused although this e-mail has not been tried before and the password is
    // right. The same credentials from a second address then succeed, which rules out a block on
    // the account.
    expect((await attempt(limited, 'rosa@example.es', FIXTURE_PASSWORD)).statusCode).toBe(429);
    expect((await attempt(limited, 'rosa@example.es', FIXTURE_PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });
});

describe('POST /api/auth/login/google', () => {
  let user: User;
  beforeAll(async () => {
    user = await createUser(t.db, { email: 'pablo@example.es' });
    // The mixed case differs from the stored e-mail on purpose: the sign-in below works only if
    // the lookup ignores case.
    google.tokens.set('ya29.pablo', 'Pablo@Example.es');
    // Verified by Google but without a user here, unlike a token missing from the map, which gives
    // no e-mail at all.
    google.tokens.set('ya29.stranger', 'stranger@example.es');
  });

  it('signs in the account of the verified Google e-mail', async () => {
    const response = await callApi(t.app, 'POST', '/api/auth/login/google', {
      body: { token: 'ya29.pablo' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ token_type: 'Bearer', userId: user.id });
  });

  // The first token is not in the fake's map and yields null; the second yields an e-mail that
  // matches no user. Both must end in the same refusal.
  it.each([
    ['a token Google does not vouch for (wrong audience, expired, unknown)', 'ya29.other-app'],
    ['a Google account without a Velarion account', 'ya29.stranger'],
  ])('refuses %s with 401', async (_case, token) => {
    const response = await callApi(t.app, 'POST', '/api/auth/login/google', { body: { token } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'No se ha podido iniciar sesión con esta cuenta de Google.' });
  });

  it('answers 422 without a token', async () => {
    // An empty string is refused by the body schema, so the Google port is not asked.
    const response = await callApi(t.app, 'POST', '/api/auth/login/google', { body: { token: '' } });
    expect(response.statusCode).toBe(422);
  });
});

describe('the token check', () => {
  let user: User;
  // The full value of the Authorization header, ready to be passed as the auth option.
  let auth: string;
  beforeAll(async () => {
    user = await createUser(t.db);
    auth = await signIn(t.app, user.email);
  });

  // Moves the expiry of all the user's tokens one second into the past. The shared auth session
  // ends with them, so a test that needs it must run before this is called.
  async function expireAll() {
    await t.db
      .updateTable('access_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
  }

  // The second and third rows carry the same characters with and without the scheme, so the third
  // shows that a bare token is not read as a Bearer one.
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer bm90LWEtcmVhbC10b2tlbg'],
    ['a header without the Bearer scheme', 'bm90LWEtcmVhbC10b2tlbg'],
    ['an empty Bearer', 'Bearer '],
  ])('answers exactly 401 "Unauthenticated." for %s', async (_case, header) => {
    // Without a header the option is left out altogether instead of being passed as undefined.
    const response = await callApi(
      t.app,
      'GET',
      '/api/auth/user',
      header === undefined ? {} : { auth: header },
    );
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(UNAUTHENTICATED);
  });

  it('refuses a revoked token', async () => {
    // A separate user, so that revoking does not end the session shared by this group.
    const other = await createUser(t.db);
    const token = await signIn(t.app, other.email);
    await t.db
      .updateTable('access_tokens')
      .set({ revoked_at: new Date().toISOString() })
      .where('user_id', '=', other.id)
      .execute();
    const response = await callApi(t.app, 'GET', '/api/auth/user', { auth: token });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(UNAUTHENTICATED);
  });

  it('refuses an expired token', async () => {
    const token = await signIn(t.app, user.email);
    await expireAll();
    const response = await callApi(t.app, 'GET', '/api/auth/user', { auth: token });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(UNAUTHENTICATED);
    // The session opened in beforeAll is refused as well, since expiry was set by user and not by
    // token.
    expect((await callApi(t.app, 'GET', '/api/auth/user', { auth })).statusCode).toBe(401);
  });
});

describe('GET /api/auth/user', () => {
  it('answers the user record, the company and the number of groups (pending invitations left out)', async () => {
    // A company comes with a group of its own. The user row refers to company.id, while the answer
    // below shows the group's id as the id of the company, so the two must not be swapped.
    const { company, group: companyGroup } = await createCompany(t.db, 'Conservas Moncayo');
    const user = await createUser(t.db, {
      email: 'irene@example.es',
      name: 'Irene Blasco Pardo',
      username: 'irene.b',
      phone: '611222333',
      birth: '1992-07-30',
      dni: '23904815H',
      city: 'Huesca',
      gender: 'mujer',
      occupation: 'Ingeniera',
      state_id: 2,
      province_id: 22,
      notifications_challenge: 0,
      company_id: company.id,
    });
    const general = await createGroup(t.db, { kind: 'public', name: 'General' });
    const invited = await createGroup(t.db, { kind: 'private', name: 'Montañeros' });
    // Two memberships are added without a status and one as pending, so the expected number is 2.
    // The company's own group counts like any other.
    await addMember(t.db, { groupId: companyGroup.id, userId: user.id });
    await addMember(t.db, { groupId: general.id, userId: user.id });
    await addMember(t.db, { groupId: invited.id, userId: user.id, status: 'pending' });

    const response = await callApi(t.app, 'GET', '/api/auth/user', { auth: await signIn(t.app, user.email) });
    expect(response.statusCode).toBe(200);
    // Compared in full, so a column leaking into the answer fails here. Some fields change shape
    // on the way out: the occupation is stored as text and answered as an object with a name, and
    // the user's name appears under two keys.
    expect(response.json()).toEqual({
      user: {
        id: user.id,
        username: 'irene.b',
        fullusername: 'Irene Blasco Pardo',
        name: 'Irene Blasco Pardo',
        email: 'irene@example.es',
        phone: '611222333',
        birth: '1992-07-30',
        dni: '23904815H',
        fullavatar: null,
        avatar: null,
        city: 'Huesca',
        gender: 'mujer',
        occupation: { name: 'Ingeniera' },
        document_front: null,
        document_back: null,
        state_id: 2,
        province_id: 22,
        notifications: 1,
        notifications_chat: 1,
        notifications_challenge: 0,
      },
      company: { id: companyGroup.id, name: 'Conservas Moncayo', image_url: null },
      groups: 2,
    });
    expect(response.json()).not.toHaveProperty('user.password_hash');
  });

  it('answers a null company and an empty user name for a customer of the broker', async () => {
    const user = await createUser(t.db, { name: 'Jorge Lara' });
    const response = await callApi(t.app, 'GET', '/api/auth/user', { auth: await signIn(t.app, user.email) });
    // The user was created without a username, company or groups: the name is answered as an empty
    // string, the company as null and the count as 0.
    expect(response.json()).toMatchObject({
      user: { id: user.id, username: '', fullusername: 'Jorge Lara', occupation: null },
      company: null,
      groups: 0,
    });
  });

  it("answers each caller's own record", async () => {
    // Both users exist before either signs in, so a lookup that returned the first or the latest
    // user would fail for one of them.
    const [first, second] = [await createUser(t.db), await createUser(t.db)];
    for (const user of [first, second]) {
      const response = await callApi(t.app, 'GET', '/api/auth/user', {
        auth: await signIn(t.app, user.email),
      });
      expect(response.json()).toMatchObject({ user: { id: user.id, email: user.email } });
    }
  });
});

describe('POST /api/auth/logout', () => {
  it('ends the session it was sent with and forgets only that device', async () => {
    const user = await createUser(t.db);
    // Two sessions of the same user, so the checks below can tell ending one session from ending
    // them all.
    const [phone, tablet] = [await signIn(t.app, user.email), await signIn(t.app, user.email)];
    await savePushToken(t.db, { userId: user.id, pushDevice: 'device-phone', pushToken: 'fcm-phone' });
    await savePushToken(t.db, { userId: user.id, pushDevice: 'device-tablet', pushToken: 'fcm-tablet' });

    const response = await callApi(t.app, 'POST', '/api/auth/logout', {
      auth: phone,
      body: { push_device: 'device-phone' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({});
    // Only the token sent with the logout stops working; the other session stays open.
    expect((await callApi(t.app, 'GET', '/api/auth/user', { auth: phone })).statusCode).toBe(401);
    expect((await callApi(t.app, 'GET', '/api/auth/user', { auth: tablet })).statusCode).toBe(200);
    const devices = await t.db
      .selectFrom('push_devices')
      .select('push_device')
      .where('user_id', '=', user.id)
      .execute();
    // The list is compared whole, which shows both that the named device is gone and that the
    // other one was kept.
    expect(devices.map((device) => device.push_device)).toEqual(['device-tablet']);
  });

  it('accepts a missing installation id', async () => {
    const user = await createUser(t.db);
    const auth = await signIn(t.app, user.email);
    // The schema allows null and the handler then skips the device step, but the session must
    // still end, as the last check shows.
    expect(
      (await callApi(t.app, 'POST', '/api/auth/logout', { auth, body: { push_device: null } })).statusCode,
    ).toBe(200);
    expect((await callApi(t.app, 'GET', '/api/auth/user', { auth })).statusCode).toBe(401);
  });

  it('answers 401 without a token', async () => {
    // Logout is not marked auth 'none', so a call without a token is refused even though its body
    // is valid.
    const response = await callApi(t.app, 'POST', '/api/auth/logout', { body: { push_device: 'x' } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(UNAUTHENTICATED);
  });
});

describe('POST /api/register', () => {
  // Counts the whole table, which works because the tests of this group run one after another on
  // the shared database.
  async function requestCount(): Promise<number> {
    return (await t.db.selectFrom('account_requests').select('id').execute()).length;
  }

  it('stores the account request for staff and answers 201 with a message', async () => {
    // Each field is sent untidy to show what gets stored: blanks around the name are trimmed, the
    // e-mail is lower-cased, and the DNI loses its hyphen and gets a capital letter. The letter is
    // right, as 71530246 mod 23 = 16, which stands for Q.
    const response = await callApi(t.app, 'POST', '/api/register', {
      body: { name: '  Nuria Campos ', email: 'Nuria@Example.es', dni: '71530246-q' },
    });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({ message: ACCOUNT_REQUEST_MESSAGE });
    const stored = await t.db
      .selectFrom('account_requests')
      .select(['name', 'email', 'dni', 'handled_at'])
      .where('email', '=', 'nuria@example.es')
      .executeTakeFirst();
    expect(stored).toEqual({
      name: 'Nuria Campos',
      email: 'nuria@example.es',
      dni: '71530246Q',
      handled_at: null,
    });
  });

  it('accepts a NIE', async () => {
    // In a NIE the leading X counts as 0, so the check runs on 01234567: mod 23 it gives 19, the
    // position of L.
    const response = await callApi(t.app, 'POST', '/api/register', {
      body: { name: 'Ion Popescu', email: 'ion@example.es', dni: 'X1234567L' },
    });
    expect(response.statusCode).toBe(201);
  });

  // The first row fits the schema and is refused by the service, so it carries its own message:
  // 12345678 mod 23 = 14 calls for Z, not A. The others fail validation and fall back to the
  // message set on the route, which undefined stands for. The long name is 121 characters, one
  // over the cap.
  it.each([
    [
      'a DNI with the wrong letter',
      { name: 'Ana', email: 'a@example.es', dni: '12345678A' },
      'El DNI o NIE no es válido.',
    ],
    ['an address without a domain', { name: 'Ana', email: 'ana@', dni: '12345678Z' }, undefined],
    ['a blank name', { name: '   ', email: 'a@example.es', dni: '12345678Z' }, undefined],
    [
      'a name over 120 characters',
      { name: 'n'.repeat(121), email: 'a@example.es', dni: '12345678Z' },
      undefined,
    ],
    ['a missing DNI', { name: 'Ana', email: 'a@example.es' }, undefined],
  ])('refuses %s with 422 and stores nothing', async (_case, body, message) => {
    // Compared with the count afterwards, since other tests have already left rows in the table.
    const before = await requestCount();
    const response = await callApi(t.app, 'POST', '/api/register', { body });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      message: message ?? 'Revisa el nombre, el correo electrónico y el DNI.',
    });
    expect(await requestCount()).toBe(before);
  });
});

describe('POST /api/auth/forgot-password', () => {
  beforeAll(async () => {
    // Makes the first row below a registered address; the second has no user, yet status and
    // message must match.
    await createUser(t.db, { email: 'lola@example.es' });
  });

  it.each([
    ['a registered address', 'lola@example.es'],
    ['an unknown address', 'ghost@example.es'],
  ])('answers the same message for %s', async (_case, email) => {
    const response = await callApi(t.app, 'POST', '/api/auth/forgot-password', { body: { email } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ message: RECOVERY_MESSAGE });
  });

  // The %j in the title prints the value in quotes, which keeps the empty string visible in the
  // test report.
  it.each([['not-an-address'], ['']])('answers 422 with a Spanish message for %j', async (email) => {
    const response = await callApi(t.app, 'POST', '/api/auth/forgot-password', { body: { email } });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'Introduce un correo electrónico válido.' });
  });

  // The two rows reach different limits. Recovery repeats one e-mail and stops at 5, below the
  // network address cap of 30. Account requests change the e-mail on each call, so the 10 applies
  // to the sender's address.
  it.each([
    ['recovery of one e-mail', '/api/auth/forgot-password', 5, () => ({ email: 'flood@example.es' })],
    [
      'account requests from one address',
      '/api/register',
      10,
      (i: number) => ({ name: 'Spam', email: `spam${i}@example.es`, dni: '12345678Z' }),
    ],
  ])('limits %s to %i in the window', async (_case, url, limit, body) => {
    // A new app starts with no attempts counted; the shared one has already served requests to
    // both routes.
    const limited = await startTestApp();
    try {
      const ask = (i: number) => callApi(limited.app, 'POST', url, { body: body(i) });
      // Calls 0 to limit - 1 must succeed, with 200 for recovery and 201 for account requests,
      // hence the check for anything under 300. Call number limit is then the first one over.
      for (let i = 0; i < limit; i++) expect((await ask(i)).statusCode).toBeLessThan(300);
      const blocked = await ask(limit);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({ message: TOO_MANY_ATTEMPTS_MESSAGE });
    } finally {
      // Closed in finally so that a failed expectation does not leave the app running.
      await limited.close();
    }
  });
});
