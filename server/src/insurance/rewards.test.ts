/*
 * Drives the reward endpoints through a test app with a fixed clock, a fake voucher issuer and an
 * in-memory mailer, then checks answers, stored rows, voucher orders and mails. The app, two users
 * and their policies are set up once and shared. Only the fakes are reset between tests; reward
 * rows stay, so tests store a reward of their own and look for its id rather than compare the
 * owner's whole list. Hold timing is tested by writing claim start times relative to the fixed
 * clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Policy, User } from '../db/schema.ts';
import { callApi, createPolicy, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { FakeVoucherIssuer, MemoryMailer, deferred, storeReward } from './insurance.testing.ts';
import type { RewardGroup } from './rewards.schemas.ts';

/**
 * With the clock fixed here, the two-minute hold makes 09:58:00 the cut-off: a hold started
 * earlier has run out, one started then or later still blocks. It also lets claimed_at be compared
 * exactly.
 */
const NOW = new Date('2025-06-10T10:00:00Z');
const MINUTE_MS = 60 * 1000;
const NOT_FOUND = { message: 'No se ha encontrado la recompensa.' };
const CLAIMED = { message: 'Esta recompensa ya se ha canjeado.' };

let t: TestApp;
const vouchers = new FakeVoucherIssuer();
const mailer = new MemoryMailer();
let owner: User;
let ownerAuth: string;
let otherAuth: string;
let home: Policy;
let car: Policy;
/**
 * Belongs to the second user and must stay unclaimed: one test expects it to be that user's entire
 * list, and the 404 tests check that its claimed_at is still null.
 */
let othersReward: number;

beforeAll(async () => {
  t = await startTestApp({ deps: { clock: () => NOW, vouchers, mailer } });
  owner = await createUser(t.db, { name: 'Lucía Martín García', email: 'lucia.rewards@example.test' });
  const other = await createUser(t.db);
  ownerAuth = await signIn(t.app, owner.email);
  otherAuth = await signIn(t.app, other.email);
  home = await createPolicy(t.db, owner.id, { number: 'HG-2023-000123' });
  car = await createPolicy(t.db, owner.id, { number: 'AU-2024-004512' });
  const othersPolicy = await createPolicy(t.db, other.id);
  othersReward = await storeReward(t.db, {
    policyId: othersPolicy.id,
    userId: other.id,
    termStart: '2024-01-01',
    termEnd: '2024-12-31',
    achievements: 2,
    amount: 4,
  });
});
afterAll(async () => t.close());
// The fakes are shared, so orders, mails, failure switches and a pause left by one test would
// otherwise leak into the next. Emptying the arrays in place keeps the same array objects in use.
beforeEach(() => {
  vouchers.orders.length = 0;
  vouchers.failing = false;
  vouchers.pause = null;
  mailer.sent.length = 0;
  mailer.failing = false;
});

/**
 * Advances with every stored reward, so the first term runs from 2001-05-01 to 2002-04-30 and the
 * next starts in 2002. The repository allows one reward per policy and term start, which makes a
 * repeated start a conflict.
 */
let termYear = 2000;
/** A reward of its own term, so tests do not share one. */
async function reward(policy: Policy, fields: { achievements?: number; amount?: number; end?: string } = {}) {
  termYear += 1;
  return storeReward(t.db, {
    policyId: policy.id,
    userId: owner.id,
    termStart: `${termYear}-05-01`,
    termEnd: fields.end ?? `${termYear + 1}-04-30`,
    achievements: fields.achievements ?? 6,
    amount: fields.amount ?? 12,
  });
}

const claim = (id: number, auth = ownerAuth) =>
  callApi(t.app, 'POST', `/api/discounts/${id}`, { auth, body: {} });
const donate = (id: number, auth = ownerAuth) => callApi(t.app, 'POST', `/api/ong/${id}`, { auth, body: {} });

/**
 * Flattens the policy groups into reward ids, which loses the grouping; the grouping test reads
 * the response itself instead.
 */
async function listedIds(auth = ownerAuth): Promise<number[]> {
  const response = await callApi(t.app, 'GET', '/api/discounts', { auth });
  expect(response.statusCode).toBe(200);
  return response.json<RewardGroup[]>().flatMap((group) => group.discounts.map((discount) => discount.id));
}

/**
 * Reads the row directly because the list endpoint hides claimed, held and zero-amount rewards. A
 * missing row fails the test instead of giving undefined.
 */
async function stored(id: number) {
  return t.db.selectFrom('rewards').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('GET /discounts', () => {
  it('groups the rewards by policy, newest term end first, groups by their newest reward', async () => {
    // A fresh user has no rewards from other tests, so the complete answer can be compared, order
    // included.
    const user = await createUser(t.db);
    const auth = await signIn(t.app, user.email);
    const hogar = await createPolicy(t.db, user.id, { number: 'HG-1' });
    const auto = await createPolicy(t.db, user.id, { number: 'AU-1' });
    const add = (policy: Policy, start: string, end: string, achievements: number) =>
      storeReward(t.db, {
        policyId: policy.id,
        userId: user.id,
        termStart: start,
        termEnd: end,
        achievements,
        amount: achievements * 2,
      });
    // Stored out of order on purpose to the result: by term end the rows come back as newHome
    // (2024-04-30), carReward (2024-02-29), oldHome (2023-04-30). HG-1 is met first and so leads,
    // and oldHome joins that group although the car's reward lies between them.
    const oldHome = await add(hogar, '2022-05-01', '2023-04-30', 4);
    const newHome = await add(hogar, '2023-05-01', '2024-04-30', 6);
    const carReward = await add(auto, '2023-03-01', '2024-02-29', 9);

    const response = await callApi(t.app, 'GET', '/api/discounts', { auth });
    expect(response.json()).toEqual([
      {
        number: 'HG-1',
        discounts: [
          { id: newHome, amount: 12, achievements: 6, start: '2023-05-01', end: '2024-04-30' },
          { id: oldHome, amount: 8, achievements: 4, start: '2022-05-01', end: '2023-04-30' },
        ],
      },
      {
        number: 'AU-1',
        discounts: [{ id: carReward, amount: 18, achievements: 9, start: '2023-03-01', end: '2024-02-29' }],
      },
    ]);
  });

  it("lists only the user's own rewards", async () => {
    expect(await listedIds()).not.toContain(othersReward);
    expect(await listedIds(otherAuth)).toEqual([othersReward]);
  });

  it('leaves out a reward held by a claim under way, but not one whose hold ran out', async () => {
    const held = await reward(home);
    const stale = await reward(home);
    // Started at 09:59, after the 09:58 cut-off, so the hold still counts and hides the reward.
    await t.db
      .updateTable('rewards')
      .set({ claim_started_at: new Date(NOW.getTime() - MINUTE_MS).toISOString() })
      .where('id', '=', held)
      .execute();
    // Started at 09:57, before the cut-off, so the reward is on offer again even though
    // claim_started_at is still set.
    await t.db
      .updateTable('rewards')
      .set({ claim_started_at: new Date(NOW.getTime() - 3 * MINUTE_MS).toISOString() })
      .where('id', '=', stale)
      .execute();
    const ids = await listedIds();
    expect(ids).not.toContain(held);
    expect(ids).toContain(stale);
  });
});

describe('POST /discounts/:id', () => {
  it('answers the voucher code, marks the reward claimed and mails the code', async () => {
    const id = await reward(home, { achievements: 6, amount: 12 });
    const response = await claim(id);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(['VEL-TEST-0001']);
    // The reference is built from the reward id, so the order can be traced back to its row.
    expect(vouchers.orders).toEqual([{ reference: `reward-${id}`, amount: 12 }]);
    expect(await stored(id)).toMatchObject({
      claim_kind: 'voucher',
      voucher_code: 'VEL-TEST-0001',
      claimed_at: NOW.toISOString(),
    });
    expect(await listedIds()).not.toContain(id);

    expect(mailer.sent).toHaveLength(1);
    const [mail] = mailer.sent;
    expect(mail?.to).toBe('lucia.rewards@example.test');
    expect(mail?.subject).toBe('Tu cheque regalo de 12,00 €');
    for (const body of [mail?.text, mail?.html]) {
      expect(body).toContain('VEL-TEST-0001');
      expect(body).toContain('12,00 €');
    }
    expect(mail?.html).toContain('Lucía Martín García');
  });

  it('refuses a second claim with 409 and asks for no other voucher', async () => {
    const id = await reward(car);
    expect((await claim(id)).statusCode).toBe(200);
    // The row now has claimed_at set, so the hold update matches nothing; the reward still exists
    // for this user, which makes the refusal a 409 and not a 404. The provider is never reached.
    const again = await claim(id);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual(CLAIMED);
    expect(vouchers.orders).toHaveLength(1);
  });

  it('lets only one of two simultaneous claims through', async () => {
    const id = await reward(home);
    const gate = deferred();
    vouchers.pause = gate.promise;
    const requests = [claim(id), claim(id)];
    // The claim that holds the reward waits on the provider; the other must already have been refused.
    const first = await Promise.race(requests);
    // Were both claims to get the hold, both would wait at the gate and the race would never
    // settle. A 409 arriving while the gate is shut shows that the loser was refused before any
    // voucher was ordered for it.
    expect(first.statusCode).toBe(409);
    gate.resolve();
    // Either request may win the hold, so the statuses are sorted before comparing.
    const statuses = (await Promise.all(requests)).map((response) => response.statusCode).sort();
    expect(statuses).toEqual([200, 409]);
    expect(vouchers.orders).toHaveLength(1);
    expect(mailer.sent).toHaveLength(1);
  });

  it('takes over a hold that ran out (a claim that never ended)', async () => {
    const id = await reward(home);
    await t.db
      .updateTable('rewards')
      .set({ claim_started_at: new Date(NOW.getTime() - 3 * MINUTE_MS).toISOString() })
      .where('id', '=', id)
      .execute();
    expect((await claim(id)).statusCode).toBe(200);
  });

  it('refuses a reward held by a claim still under way with 409', async () => {
    const id = await reward(home);
    await t.db
      .updateTable('rewards')
      .set({ claim_started_at: new Date(NOW.getTime() - MINUTE_MS).toISOString() })
      .where('id', '=', id)
      .execute();
    // Nobody has claimed this reward yet, but a live hold gets the same status and message as a
    // finished claim.
    const response = await claim(id);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual(CLAIMED);
    expect(vouchers.orders).toHaveLength(0);
  });

  it('answers 502 when the provider fails, claims nothing and keeps the reward on offer', async () => {
    const id = await reward(home);
    vouchers.failing = true;
    const response = await claim(id);
    expect(response.statusCode).toBe(502);
    expect(response.json()).toEqual({
      message: 'No se ha podido generar el cheque regalo. Inténtalo más tarde.',
    });
    // The failed claim must clear its own hold as well as leave the claim fields empty.
    expect(await stored(id)).toMatchObject({
      claim_started_at: null,
      claimed_at: null,
      claim_kind: null,
      voucher_code: null,
    });
    expect(await listedIds()).toContain(id);
    expect(mailer.sent).toHaveLength(0);

    // The clock has not moved, so a hold left at 10:00 would still block this retry; it succeeds
    // only because the failure released the reward.
    vouchers.failing = false;
    expect((await claim(id)).statusCode).toBe(200);
  });

  // The reward is marked claimed before the mail is sent, so a mail failure is only logged and the
  // caller still receives the code.
  it('keeps the claim when the mail cannot be sent', async () => {
    const id = await reward(home);
    mailer.failing = true;
    const response = await claim(id);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toHaveLength(1);
    expect((await stored(id)).claim_kind).toBe('voucher');
  });

  // The ids are wrapped in functions because this table is built while tests are collected, before
  // beforeAll has assigned othersReward.
  it.each([
    ["another user's reward", () => othersReward],
    ['an unknown reward', () => 999_999],
  ])('answers 404 for %s and asks for no voucher', async (_case, id) => {
    const response = await claim(id());
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
    expect(vouchers.orders).toHaveLength(0);
    expect((await stored(othersReward)).claimed_at).toBeNull();
  });

  it('refuses an id that is not a number with 422', async () => {
    expect(
      (await callApi(t.app, 'POST', '/api/discounts/abc', { auth: ownerAuth, body: {} })).statusCode,
    ).toBe(422);
  });
});

describe('POST /ong/:id', () => {
  it('gives the reward to charity once and stops listing it', async () => {
    const id = await reward(home);
    const response = await donate(id);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({});
    expect(await stored(id)).toMatchObject({
      claim_kind: 'donation',
      claimed_at: NOW.toISOString(),
      voucher_code: null,
    });
    expect(await listedIds()).not.toContain(id);

    // The array starts both requests before the first is awaited. Their order does not matter,
    // since the donation has already set claimed_at and either route must refuse.
    for (const again of [donate(id), claim(id)]) {
      const refused = await again;
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual(CLAIMED);
    }
    expect(vouchers.orders).toHaveLength(0);
  });

  it('cannot give away a reward a voucher claim is holding', async () => {
    const id = await reward(home);
    const gate = deferred();
    vouchers.pause = gate.promise;
    const asked = vouchers.nextOrder();
    // Left unawaited because the request cannot finish until the gate opens further down.
    const claiming = claim(id);
    // The claim holds the reward by the time it asks the provider.
    await asked;
    // A donation needs the reward free or its hold expired. This hold began at 10:00, not before
    // 09:58, so the donation changes nothing and the voucher claim can finish.
    expect((await donate(id)).statusCode).toBe(409);
    gate.resolve();
    expect((await claiming).statusCode).toBe(200);
    expect((await stored(id)).claim_kind).toBe('voucher');
  });

  it.each([
    ["another user's reward", () => othersReward],
    ['an unknown reward', () => 999_999],
  ])('answers 404 for %s', async (_case, id) => {
    const response = await donate(id());
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
    expect((await stored(othersReward)).claimed_at).toBeNull();
  });
});

describe('a term without completed challenges', () => {
  it('offers nothing to take: neither listed nor claimable as a voucher or a donation', async () => {
    // An amount of 0 fails the amount filter both when taking the reward and when looking up why
    // it was refused, so the answer is 404, as for an unknown id, and not 409.
    const id = await reward(car, { achievements: 0, amount: 0 });
    expect(await listedIds()).not.toContain(id);
    for (const attempt of [claim(id), donate(id)]) {
      const refused = await attempt;
      expect(refused.statusCode).toBe(404);
      expect(refused.json()).toEqual(NOT_FOUND);
    }
    expect(vouchers.orders).toHaveLength(0);
    // A null claim_started_at shows that the voucher attempt did not even place a hold.
    expect(await stored(id)).toMatchObject({ claimed_at: null, claim_started_at: null });
  });
});
