/*
 * Exercises the voucher API over injected HTTP requests, without opening a port. Nearly every test
 * builds its own sandbox, so the shared default reference never carries over from one test to the
 * next. The first group covers issuing, repeating, keys and validation; the second drives the
 * control routes that plan failures, list requests and reset the state. Status 201 against 200
 * serves throughout as evidence of whether a voucher already existed.
 */
import { describe, expect, it } from 'vitest';

import { testSandbox, type TestSandbox } from '../core/testing.ts';
import { newCode } from './voucher.store.ts';

const KEY = 'velarion-sandbox-voucher-key';
/**
 * The classes mirror the code alphabet: I, L, O, 0 and 1 are left out, so a code containing one of
 * them fails the match.
 */
const CODE = /^VEL-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/;

/**
 * Overriding a field with undefined removes it from the request, because JSON.stringify drops such
 * keys; the "no amount" style cases rely on that.
 */
function order(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { amount: 25, currency: 'EUR', reference: 'reward-7', ...overrides };
}

/**
 * The authorization argument is the whole header value, so a case can leave out the Bearer scheme
 * as well as change the key.
 */
function issue(sandbox: TestSandbox, body: unknown = order(), authorization = `Bearer ${KEY}`) {
  return sandbox.app.inject({
    method: 'POST',
    url: '/vouchers/api/vouchers',
    headers: { authorization, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * Queues a failure for later requests to the named service; the control route takes no bearer key
 * here.
 */
function plan(sandbox: TestSandbox, failure: Record<string, unknown>) {
  return sandbox.app.inject({ method: 'POST', url: '/control/fail-next', payload: failure });
}

describe('gift vouchers', () => {
  it('issues a voucher for a reference', async () => {
    const sandbox = await testSandbox();
    const response = await issue(sandbox, order({ amount: 12.5 }));
    expect(response.statusCode).toBe(201);
    const voucher = response.json();
    // The code is random, so it is compared with itself here and its form is checked on the next
    // line; toEqual still rejects any extra field.
    expect(voucher).toEqual({ code: voucher.code, amount: 12.5, currency: 'EUR', reference: 'reward-7' });
    expect(voucher.code).toMatch(CODE);
  });

  it('answers the same voucher when the same reference is asked for again', async () => {
    const sandbox = await testSandbox();
    const first = (await issue(sandbox)).json();
    const again = await issue(sandbox);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first);
    const other = await issue(sandbox, order({ reference: 'reward-8' }));
    expect(other.statusCode).toBe(201);
    expect(other.json().code).not.toBe(first.code);
  });

  it('refuses the same reference with another amount', async () => {
    const sandbox = await testSandbox();
    await issue(sandbox);
    // The first request used the default amount of 25, so 30 under the same reference is a
    // conflict.
    const response = await issue(sandbox, order({ amount: 30 }));
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: 'conflict', message: expect.any(String) });
  });

  it('writes codes from unambiguous letters and digits only', () => {
    const codes = Array.from({ length: 500 }, newCode);
    for (const code of codes) expect(code).toMatch(CODE);
    // These codes come straight from newCode, without the store's duplicate check. With 31
    // characters in 8 positions there are about 850 billion codes, so a repeat among 500 is very
    // unlikely.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ['no key', ''],
    ['the e-signature key', 'Bearer velarion-sandbox-esign-key'],
    ['the key without Bearer', KEY],
  ])('refuses %s with 401 and issues nothing', async (_case, authorization) => {
    const sandbox = await testSandbox();
    const refused = await issue(sandbox, order(), authorization);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ error: 'unauthorized', message: expect.any(String) });
    // A valid request with the same reference now gets 201; a 200 would mean the refused one had
    // stored a voucher.
    expect((await issue(sandbox)).statusCode).toBe(201);
  });

  it('takes the key of SANDBOX_VOUCHER_API_KEY', async () => {
    const sandbox = await testSandbox({ SANDBOX_VOUCHER_API_KEY: 'other-key' });
    // Once the setting names another key, the default one stops working: the setting replaces it
    // rather than adding a second key.
    expect((await issue(sandbox)).statusCode).toBe(401);
    expect((await issue(sandbox, order(), 'Bearer other-key')).statusCode).toBe(201);
  });

  it.each([
    ['a list', [order()], 'cuerpo'],
    ['no amount', order({ amount: undefined }), 'amount'],
    ['an amount of zero', order({ amount: 0 }), 'amount'],
    ['a negative amount', order({ amount: -5 }), 'amount'],
    ['an amount over 1000', order({ amount: 1000.01 }), 'amount'],
    ['an amount with three decimals', order({ amount: 12.345 }), 'amount'],
    ['an amount written as text', order({ amount: '25' }), 'amount'],
    ['another currency', order({ currency: 'USD' }), 'currency'],
    ['no currency', order({ currency: undefined }), 'currency'],
    ['no reference', order({ reference: undefined }), 'reference'],
    ['a blank reference', order({ reference: ' ' }), 'reference'],
    ['a reference of 101 characters', order({ reference: 'r'.repeat(101) }), 'reference'],
    ['a reference that is a number', order({ reference: 7 }), 'reference'],
  ])('refuses %s with 400 naming the field', async (_case, body, named) => {
    const sandbox = await testSandbox();
    // The message is matched on the field name alone, so the Spanish wording can change as long as
    // it still names the field; a list has no field to blame and is matched on "cuerpo".
    const response = await issue(sandbox, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'invalid_request', message: expect.stringContaining(named) });
  });

  // 0.01 is the smallest amount with two decimals and 1000 the inclusive maximum. 99.9 has no
  // exact binary form, yet it survives the round trip through toFixed(2), "99.90" and back.
  it.each([0.01, 1000, 99.9])('accepts an amount of %s', async (amount) => {
    const sandbox = await testSandbox();
    const response = await issue(sandbox, order({ amount }));
    expect(response.statusCode).toBe(201);
    expect(response.json().amount).toBe(amount);
  });

  it('answers a body that is not JSON in its error shape', async () => {
    const sandbox = await testSandbox();
    // Injected directly because issue() would stringify the payload and turn this cut-off text
    // into a valid JSON string.
    const response = await sandbox.app.inject({
      method: 'POST',
      url: '/vouchers/api/vouchers',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      payload: '{"amount": 25,',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'invalid_request', message: expect.any(String) });
  });
});

describe('gift vouchers: control', () => {
  it.each([
    ['with its path', { path: '/api/vouchers' }],
    ['on any path', {}],
  ])('fails the next voucher %s in the provider’s shape, then issues again', async (_case, where) => {
    const sandbox = await testSandbox();
    // The path in the plan is the one within the service, without the /vouchers prefix that the
    // request itself uses.
    expect((await plan(sandbox, { service: 'vouchers', status: 503, ...where })).statusCode).toBe(204);
    const failed = await issue(sandbox);
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({ error: 'unavailable', message: expect.any(String) });
    // The plan is used up after one request, and 201 rather than 200 shows that the failed request
    // left no voucher behind.
    expect((await issue(sandbox)).statusCode).toBe(201);
  });

  it('fails as many requests as counted', async () => {
    const sandbox = await testSandbox();
    // With a count of 2, the first two requests fail and the third goes through.
    await plan(sandbox, { service: 'vouchers', status: 500, count: 2 });
    expect((await issue(sandbox)).json().error).toBe('server_error');
    expect((await issue(sandbox)).statusCode).toBe(500);
    expect((await issue(sandbox)).statusCode).toBe(201);
  });

  it('logs its requests and forgets its vouchers on reset', async () => {
    const sandbox = await testSandbox();
    await issue(sandbox);
    const log = await sandbox.app.inject({ method: 'GET', url: '/control/requests' });
    // The exact list also shows that the control request reading the log does not appear in it.
    expect(log.json()).toEqual([
      {
        method: 'POST',
        path: '/vouchers/api/vouchers',
        service: 'vouchers',
        status: 201,
        time: expect.any(String),
      },
    ]);

    await sandbox.app.inject({ method: 'POST', url: '/control/reset' });
    // If the voucher of 25 were still stored, asking for 30 under its reference would give 409;
    // 201 shows that the reset removed it.
    expect((await issue(sandbox, order({ amount: 30 }))).statusCode).toBe(201);
  });
});
