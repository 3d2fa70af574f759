/*
 * Runs the policy endpoints against a started test app, from the HTTP request down to the
 * database. One set of policies is created before the tests and shared by them: three for the
 * owner, each with different gaps, and one for a second user. Tests that need a clean history
 * create their own user, so the shared records keep their values. Time comes from a variable that
 * tests may move and that is reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Policy, User } from '../db/schema.ts';
import { callApi, createPolicy, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { storeReward } from './insurance.testing.ts';
import type { PolicyJson } from './policies.schemas.ts';

const NOW = new Date('2025-06-10T10:00:00Z');
const DAY_MS = 24 * 60 * 60 * 1000;
const POLICY_NOT_FOUND = { message: 'No se ha encontrado la póliza.' };
const UNAUTHENTICATED = { message: 'Unauthenticated.' };

let t: TestApp;
/**
 * The app's clock reads this variable on each call, so a test moves time simply by assigning to
 * it.
 */
let now = NOW;
let owner: User;
let ownerAuth: string;
let otherAuth: string;
let home: Policy;
let health: Policy;
let life: Policy;
let othersPolicy: Policy;

beforeAll(async () => {
  // The clock is passed as a closure; passing the Date itself would freeze the app at the first
  // value.
  t = await startTestApp({ deps: { clock: () => now } });
  owner = await createUser(t.db, { name: 'Lucía Martín García' });
  const other = await createUser(t.db);
  ownerAuth = await signIn(t.app, owner.email);
  otherAuth = await signIn(t.app, other.email);
  // The fully filled policy: its bonus, capital and warranty are all set, so the exact record can
  // be compared below.
  home = await createPolicy(t.db, owner.id, {
    number: 'HG-2023-000123',
    insurer: 'Aseguradora Norte',
    product: 'Hogar Plus',
    bonus: 356.4,
    capital: 150000,
    warranty: 'Incendio, Robo',
    date_effect: '2023-05-01',
  });
  // Gives this insurer a bare logo name. The record test then expects an address built on the
  // app's public URL, while the other insurer's complete address is expected unchanged.
  await t.db
    .updateTable('insurers')
    .set({ logo: 'aseguradora-norte' })
    .where('name', '=', 'Aseguradora Norte')
    .execute();
  // The policy with gaps: null bonus, capital and warranty show how missing values are answered,
  // and is_group 1 has to become true.
  health = await createPolicy(t.db, owner.id, {
    number: 'SC-2022-000987',
    product: 'Salud Colectivo',
    bonus: null,
    capital: null,
    warranty: null,
    insured_name: 'Javier Martín Ruiz',
    date_effect: '2024-01-15',
    is_group: 1,
  });
  // Same effect date as the health policy: the later id comes first.
  life = await createPolicy(t.db, owner.id, {
    number: 'VD-2021-003344',
    bonus: 0,
    date_effect: '2024-01-15',
    has_document: 0,
  });
  // Must not appear in the owner's list, and serves as the foreign id in the 404 cases.
  othersPolicy = await createPolicy(t.db, other.id, { number: 'HG-2024-007788' });
});
afterAll(async () => t.close());
// Undoes any clock change of the test before, so the order of the tests does not matter.
beforeEach(() => {
  now = NOW;
});

describe('GET /policies', () => {
  it("lists only the user's policies, newest effect date first, then the later one", async () => {
    const response = await callApi(t.app, 'GET', '/api/policies', { auth: ownerAuth });
    expect(response.statusCode).toBe(200);
    const policies = response.json<PolicyJson[]>();
    // Compares order as well as content: the two policies of 2024-01-15 come before the one of
    // 2023-05-01.
    expect(policies.map((policy) => policy.number)).toEqual([
      'VD-2021-003344',
      'SC-2022-000987',
      'HG-2023-000123',
    ]);
  });

  it('answers each record as the app reads it', async () => {
    const policies = (await callApi(t.app, 'GET', '/api/policies', { auth: ownerAuth })).json<PolicyJson[]>();
    // toEqual compares the whole record, so an additional or a missing field fails here; the next
    // two checks look only at the fields that differ.
    expect(policies.find((policy) => policy.id === home.id)).toEqual({
      id: home.id,
      number: 'HG-2023-000123',
      bonus: 356.4,
      company: { image: 'http://velarion.test/pictures/aseguradora-norte.svg', name: 'Aseguradora Norte' },
      product: { name: 'Hogar Plus', color: '#3a52d8' },
      insured_name: '',
      capital: 150000,
      warranty: { full_name: 'Incendio, Robo' },
      date_effect: '2023-05-01',
      group: false,
      document_available: true,
    });
    expect(policies.find((policy) => policy.id === health.id)).toMatchObject({
      bonus: 'null',
      company: { image: 'https://insurer.example/logo.png', name: 'Aseguradora Prueba' },
      capital: null,
      warranty: null,
      insured_name: 'Javier Martín Ruiz',
      group: true,
    });
    // A bonus of 0 is a real amount and must stay the number 0, unlike the null bonus above.
    expect(policies.find((policy) => policy.id === life.id)).toMatchObject({
      bonus: 0,
      document_available: false,
    });
  });

  it('writes a missing price as the text "null", not as JSON null', async () => {
    const response = await callApi(t.app, 'GET', `/api/policies/${health.id}`, { auth: ownerAuth });
    // Looks at the raw body, where the quotes around null are visible.
    expect(response.body).toContain('"bonus":"null"');
  });

  it('answers an empty list to a user without policies', async () => {
    const auth = await signIn(t.app, (await createUser(t.db)).email);
    const response = await callApi(t.app, 'GET', '/api/policies', { auth });
    expect(response.json()).toEqual([]);
  });
});

describe('GET /policies/:id', () => {
  it('answers the same record as the list', async () => {
    const list = (await callApi(t.app, 'GET', '/api/policies', { auth: ownerAuth })).json<PolicyJson[]>();
    const response = await callApi(t.app, 'GET', `/api/policies/${home.id}`, { auth: ownerAuth });
    expect(response.statusCode).toBe(200);
    // Compares with the list entry instead of a written record, so the two endpoints cannot drift
    // apart unnoticed.
    expect(response.json()).toEqual(list.find((policy) => policy.id === home.id));
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // beforeAll has created any policy.
  it.each([
    ["another user's policy", () => othersPolicy.id],
    ['an unknown policy', () => 999_999],
  ])('answers 404 for %s', async (_case, id) => {
    const response = await callApi(t.app, 'GET', `/api/policies/${id()}`, { auth: ownerAuth });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(POLICY_NOT_FOUND);
  });

  it('refuses an id that is not a number with 422', async () => {
    const response = await callApi(t.app, 'GET', '/api/policies/abc', { auth: ownerAuth });
    expect(response.statusCode).toBe(422);
  });
});

describe('GET /policies/check', () => {
  // Asks the check endpoint and insists that the body is bare true or false, not an object around
  // it.
  async function check(auth: string): Promise<unknown> {
    const response = await callApi(t.app, 'GET', '/api/policies/check', { auth });
    expect(response.statusCode).toBe(200);
    expect(['true', 'false']).toContain(response.body);
    return response.json();
  }

  it("is true for 30 days after a renewal of one of the user's policies, then false", async () => {
    const user = await createUser(t.db);
    const auth = await signIn(t.app, user.email);
    const policy = await createPolicy(t.db, user.id);
    // Before any renewal the answer is false, so the later true can only come from the stored
    // reward.
    expect(await check(auth)).toBe(false);

    // Two days before NOW is 8 June 10:00 UTC, so the notice runs until 8 July 10:00 UTC. The
    // clock is set one second before that moment, then one second after it.
    const renewedAt = new Date(NOW.getTime() - 2 * DAY_MS);
    await storeReward(t.db, {
      policyId: policy.id,
      userId: user.id,
      termStart: '2024-06-01',
      termEnd: '2025-05-31',
      achievements: 3,
      amount: 6,
      renewedAt: renewedAt.toISOString(),
    });
    expect(await check(auth)).toBe(true);
    now = new Date(renewedAt.getTime() + 30 * DAY_MS - 1000);
    expect(await check(auth)).toBe(true);
    now = new Date(renewedAt.getTime() + 30 * DAY_MS + 1000);
    expect(await check(auth)).toBe(false);
    // Another user's renewal says nothing to this one.
    now = NOW;
    // At NOW the renewal is two days old and counts for its own user, so false here comes from the
    // user and not from the date.
    expect(await check(otherAuth)).toBe(false);
  });

  it('stays false after a renewal whose term completed no challenge (no voucher to announce)', async () => {
    const user = await createUser(t.db);
    const auth = await signIn(t.app, user.email);
    const policy = await createPolicy(t.db, user.id);
    // The renewal is only one day old, so its date alone would make the notice due; the zero
    // achievements and amount are what keep it false.
    await storeReward(t.db, {
      policyId: policy.id,
      userId: user.id,
      termStart: '2024-06-01',
      termEnd: '2025-05-31',
      achievements: 0,
      amount: 0,
      renewedAt: new Date(NOW.getTime() - DAY_MS).toISOString(),
    });
    expect(await check(auth)).toBe(false);
  });
});

describe('GET /policies/:id/view', () => {
  it('answers the document address as bare text with status 200', async () => {
    const response = await callApi(t.app, 'GET', `/api/policies/${home.id}/view`, { auth: ownerAuth });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The key must be two parts of URL-safe characters joined by a dot, so it can stand in a query
    // string without escaping.
    expect(response.body).toMatch(
      new RegExp(
        `^http://velarion\\.test/api/documents/policies/${home.id}\\?key=[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]{43}$`,
      ),
    );
    // Opens the address with no authorization header: the key alone must be enough. The host is
    // cut off because the request is injected into the app by its path.
    const opened = await t.app.inject({
      method: 'GET',
      url: response.body.replace('http://velarion.test', ''),
    });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['content-type']).toBe('application/pdf');
  });

  // Only the owner's own policy without a document gets its own message; a foreign policy and an
  // unknown one read the same.
  it.each([
    ['a policy without document', () => life.id, { message: 'Esta póliza no tiene documento disponible.' }],
    ["another user's policy", () => othersPolicy.id, POLICY_NOT_FOUND],
    ['an unknown policy', () => 999_999, POLICY_NOT_FOUND],
  ])('answers 404 for %s', async (_case, id, message) => {
    const response = await callApi(t.app, 'GET', `/api/policies/${id()}/view`, { auth: ownerAuth });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(message);
  });
});

describe('without a valid token', () => {
  // Also covers the consultant, discount and donation-style addresses listed here, so each of them
  // is shown to demand a token.
  it.each([
    ['GET', '/api/policies'],
    ['GET', '/api/policies/check'],
    ['GET', '/api/policies/1'],
    ['GET', '/api/policies/1/view'],
    ['GET', '/api/consultant'],
    ['GET', '/api/discounts'],
    ['POST', '/api/discounts/1'],
    ['POST', '/api/ong/1'],
  ] as const)('%s %s answers 401 "Unauthenticated."', async (method, url) => {
    // Tries a request with no header and one with a token that was never issued; both must give
    // the same answer.
    for (const auth of [undefined, 'Bearer not-a-token']) {
      const response = await callApi(t.app, method, url, {
        auth,
        ...(method === 'POST' ? { body: {} } : {}),
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual(UNAUTHENTICATED);
    }
  });
});
