/*
 * Posts bodies with a field of the wrong JSON type to a test app and expects each to be refused
 * with 422 and the route's message. One user and one signed-in session are made before the cases
 * and shared by them all, so a case that ended the session would also upset those after it. Each
 * case compares the stored tokens before and after, which shows that the refusal came before the
 * route changed any session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_INPUT_MESSAGE } from '../app/app.rules.ts';
import { RECOVERY_INPUT_MESSAGE } from '../auth/auth.rules.ts';
import { GOOGLE_FIT_MESSAGE, NOT_A_LIST_MESSAGE } from '../challenge/challenge.rules.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';

/**
 * Expected where a case has no message of its own; recovery, version, Google Fit and activity
 * cases import theirs.
 */
const INVALID_INPUT = 'Los datos enviados no son válidos.';
// Numeric on purpose: a password sent as a number would have matched it once turned into text.
const PASSWORD = '20252025';

let t: TestApp;
let email: string;
let auth: string;

beforeAll(async () => {
  t = await startTestApp();
  const user = await createUser(t.db, { password: PASSWORD });
  email = user.email;
  auth = await signIn(t.app, email);
});
afterAll(async () => t.close());

/**
 * Reads the table directly, so a token added by a login or a row removed by a logout both change
 * the result.
 */
async function tokenCount(): Promise<number> {
  return (await t.db.selectFrom('access_tokens').select('id').execute()).length;
}

describe('a body field of the wrong JSON type', () => {
  it.each([
    [
      'a list for the sign-in e-mail',
      '/api/auth/login',
      () => ({ username: [email], password: PASSWORD }),
      INVALID_INPUT,
    ],
    [
      'a number for the password',
      '/api/auth/login',
      () => ({ username: email, password: Number(PASSWORD) }),
      INVALID_INPUT,
    ],
    [
      'a list for the recovery e-mail',
      '/api/auth/forgot-password',
      () => ({ email: [email] }),
      RECOVERY_INPUT_MESSAGE,
    ],
    [
      'a number for the app version',
      '/api/version',
      () => ({ version: 2, platform: 'ios' }),
      VERSION_INPUT_MESSAGE,
    ],
    ['a truth value for the log text', '/api/log', () => ({ text: true }), INVALID_INPUT],
    ['a number for the installation id', '/api/auth/logout', () => ({ push_device: 5 }), INVALID_INPUT],
    ['a list for a report message', '/api/reports', () => ({ message: ['Hola'] }), INVALID_INPUT],
    [
      'a list for a Google Fit token',
      '/api/challenge/googlefit',
      () => ({ token: ['ya29.x'], refresh_token: 'r' }),
      GOOGLE_FIT_MESSAGE,
    ],
    [
      'a record for the activity days',
      '/api/challenge/register?app=fit',
      () => ({ date: '2025-03-03', steps: 1 }),
      NOT_A_LIST_MESSAGE,
    ],
  ])('is refused with 422: %s', async (_case, url, body, message) => {
    const sessions = await tokenCount();
    const response = await callApi(t.app, 'POST', url, { auth, body: body() });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message });
    // Neither a new session nor a revoked one.
    expect(await tokenCount()).toBe(sessions);
    // An unchanged count doesn't prove that the token still works, so the shared session is used
    // once more.
    expect((await callApi(t.app, 'GET', '/api/auth/user', { auth })).statusCode).toBe(200);
  });
});
