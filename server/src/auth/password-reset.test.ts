/*
 * Drives password recovery from request to changed password against a started test app, and reads
 * the links back from the JSON files the app leaves in its mail directory. One app serves the
 * whole file, while the hooks give each test an empty mail directory and a new user. Links are
 * stored and mailed after the request is answered, so a test has to await settleResetLinks before
 * it looks at mails or rows. The last two tests swap in their own mailer, to hold a delivery back
 * or make it fail.
 */
import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { FIXTURE_PASSWORD, callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import { requestPasswordReset, settleResetLinks } from './password-reset.service.ts';
import { INVALID_LINK_MESSAGE, PASSWORD_CHANGED_MESSAGE } from './reset-password.page.ts';

interface MailFile {
  to: string;
  subject: string;
  text: string;
  html: string;
}

let t: TestApp;
let user: User;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t.close());
beforeEach(async () => {
  // Without this, requestLink could pick up a mail left by an earlier test. With force, a
  // directory that does not exist yet is no error.
  await rm(t.settings.mailDir, { recursive: true, force: true });
  // The markup and the ampersand in the name let the first test see whether the HTML mail escapes
  // it.
  user = await createUser(t.db, { name: 'Sara <b>Gil</b> & Cía' });
});

async function mails(): Promise<MailFile[]> {
  // The directory was removed before the test, so failing to read it counts as no mail sent.
  const names = await readdir(t.settings.mailDir).catch(() => []);
  return Promise.all(
    names.map(
      async (name) => JSON.parse(await readFile(path.join(t.settings.mailDir, name), 'utf8')) as MailFile,
    ),
  );
}

/** Asks for a reset link and returns the path of the link the mail carries. */
async function requestLink(email: string): Promise<string> {
  const response = await callApi(t.app, 'POST', '/api/auth/forgot-password', { body: { email } });
  expect(response.statusCode).toBe(200);
  await settleResetLinks();
  // Takes the first file listed, whatever its age: a test that asks for two links must empty the
  // directory in between.
  const [mail] = await mails();
  // Searches the plain text, where the link has a line to itself and \S+ stops at its end. In the
  // HTML body the match would run on past the closing quote of the href.
  const link = /https?:\/\/\S+/.exec(mail?.text ?? '')?.[0];
  if (!link) throw new Error('no link in the mail');
  const url = new URL(link);
  // The host is dropped because inject hands the request to the app directly, without going over
  // the network.
  return `${url.pathname}${url.search}`;
}

function tokenOf(linkPath: string): string {
  // URL refuses a bare path, so any base will do here. searchParams also undoes the
  // percent-encoding, which gives the token as it was made.
  return new URL(linkPath, 'http://x').searchParams.get('token') ?? '';
}

/**
 * Posts the fields encoded as a browser would send the page's form. Tests can leave the page out
 * and submit any token they hold.
 */
function submit(form: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
}

/**
 * Returns the status instead of asserting it, since callers use it both ways: 200 shows that a
 * password works, 401 that it no longer does.
 */
async function signInStatus(password: string): Promise<number> {
  const response = await callApi(t.app, 'POST', '/api/auth/login', {
    body: { username: user.email, password },
  });
  return response.statusCode;
}

describe('password recovery', () => {
  it('mails one link to a known address and nothing for an unknown one', async () => {
    await callApi(t.app, 'POST', '/api/auth/forgot-password', { body: { email: 'unknown@example.es' } });
    await settleResetLinks();
    expect(await mails()).toEqual([]);

    // Asking in capitals must still find the account, and the mail must go to the address as
    // stored, not as typed.
    await requestLink(user.email.toUpperCase());
    const sent = await mails();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: user.email, subject: 'Restablece tu contraseña de Velarion' });
    expect(sent[0]?.text).toContain('http://velarion.test/reset-password?token=');
    expect(sent[0]?.html).toContain('Sara &lt;b&gt;Gil&lt;/b&gt; &amp; Cía');
    expect(sent[0]?.html).not.toContain('<b>Gil</b>');
  });

  it('stores only the hash of the link token, valid for one hour', async () => {
    const token = tokenOf(await requestLink(user.email));
    const row = await t.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.token_hash).not.toBe(token);
    // 64 hexadecimal digits are a 32-byte digest.
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Exact equality holds because both instants are derived from a single Date; two readings of
    // the clock could differ by a few milliseconds.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(60 * 60 * 1000);
  });

  it('sets the new password through the page, ends every session and spends the link', async () => {
    // Signed in before the reset, so that the 401 further down shows the reset ended a session
    // that was already open.
    const session = await signIn(t.app, user.email);
    const link = await requestLink(user.email);
    const token = tokenOf(link);

    const page = await t.app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<form method="post" action="/reset-password">');
    expect(page.body).toContain(`name="token" value="${token}"`);

    const done = await submit({ token, password: 'nueva-clave-2024', confirmation: 'nueva-clave-2024' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(PASSWORD_CHANGED_MESSAGE);

    expect((await callApi(t.app, 'GET', '/api/auth/user', { auth: session })).statusCode).toBe(401);
    expect(await signInStatus(FIXTURE_PASSWORD)).toBe(401);
    expect(await signInStatus('nueva-clave-2024')).toBe(200);

    // The token now has a used_at, so findUsableReset no longer finds it. The password differs
    // from the first one so that the sign-in below can tell whether this second submission changed
    // anything.
    const again = await submit({ token, password: 'otra-clave-2024', confirmation: 'otra-clave-2024' });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain(INVALID_LINK_MESSAGE);
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
    expect(await signInStatus('nueva-clave-2024')).toBe(200);
  });

  it('spends the other open links of the user too', async () => {
    const first = tokenOf(await requestLink(user.email));
    // Leaves only the second mail for requestLink to read; the first link's row stays in the
    // database, still unused.
    await rm(t.settings.mailDir, { recursive: true, force: true });
    const second = tokenOf(await requestLink(user.email));
    expect(
      (await submit({ token: second, password: 'clave-segura-1', confirmation: 'clave-segura-1' }))
        .statusCode,
    ).toBe(200);
    // The first link was never submitted itself: resetPassword marks every unused row of the user
    // once one of them is spent.
    expect(
      (await submit({ token: first, password: 'clave-segura-2', confirmation: 'clave-segura-2' })).statusCode,
    ).toBe(400);
  });

  // Each row breaks one rule only: 'corta' has 5 characters but matches its confirmation, while
  // the second pair is long enough and differs in the last character.
  it.each([
    ['a password under 8 characters', 'corta', 'corta', 'La contraseña debe tener al menos 8 caracteres.'],
    ['a confirmation that differs', 'nueva-clave-1', 'nueva-clave-2', 'Las dos contraseñas no coinciden.'],
  ])('shows the form again for %s and changes nothing', async (_case, password, confirmation, error) => {
    const token = tokenOf(await requestLink(user.email));
    const response = await submit({ token, password, confirmation });
    expect(response.statusCode).toBe(422);
    expect(response.body).toContain(error);
    expect(response.body).toContain(`value="${token}"`);
    expect(await signInStatus(FIXTURE_PASSWORD)).toBe(200);
    // The same token still works, because both checks come before resetPassword and a rejected
    // form spends nothing.
    expect(
      (await submit({ token, password: 'ahora-si-vale', confirmation: 'ahora-si-vale' })).statusCode,
    ).toBe(200);
  });

  it('refuses an expired link', async () => {
    const link = await requestLink(user.email);
    // Moves the expiry one second into the past instead of waiting out the hour; the row stays
    // unused, so only its age can refuse it.
    await t.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
    const response = await submit({
      token: tokenOf(link),
      password: 'nueva-clave-1',
      confirmation: 'nueva-clave-1',
    });
    expect(response.statusCode).toBe(400);
    expect(await signInStatus(FIXTURE_PASSWORD)).toBe(200);
  });

  // The first three get as far as the route handler. The 500 characters of the last exceed the
  // schema's 200, so its answer comes from the page error handler, and both ways must end in the
  // same page.
  it.each([
    ['no token', '/reset-password'],
    ['an unknown token', '/reset-password?token=aW52ZW50ZWQ'],
    ['markup in the token', '/reset-password?token=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['a token over the length limit', `/reset-password?token=${'a'.repeat(500)}`],
  ])('answers a page, not a form, for %s', async (_case, url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain(INVALID_LINK_MESSAGE);
    expect(response.body).not.toContain('<form');
    expect(response.body).not.toContain('<script>');
  });
});

describe('what a recovery request tells', () => {
  const ask = (email: string) => callApi(t.app, 'POST', '/api/auth/forgot-password', { body: { email } });

  it('answers an address with an account and one without alike: status, type and body', async () => {
    const known = await ask(user.email);
    const unknown = await ask(`nadie-${user.id}@example.es`);
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.headers['content-type']).toBe(known.headers['content-type']);
    expect(unknown.body).toBe(known.body);
    await settleResetLinks();
    // The difference the two answers hide shows only here, once the deliveries have settled: one
    // mail, to the address with an account.
    expect((await mails()).map((mail) => mail.to)).toEqual([user.email]);
  });

  it('answers before the link is stored and mailed, which then goes on', async () => {
    // A placeholder until the Promise below, whose executor runs at once, puts its resolve
    // function here.
    let release = () => {};
    const sent: Mail[] = [];
    const held = new Promise<void>((resolve) => (release = resolve));
    // A mail is recorded only after release is called, so the delivery stays pending for as long
    // as the test wants.
    const slowMailer: Mailer = { send: async (mail) => (await held, void sent.push(mail)) };
    // Needs an app of its own, since the mailer is passed in when the app starts.
    const slow = await startTestApp({ deps: { mailer: slowMailer } });
    try {
      const waiting = await createUser(slow.db);
      const response = await callApi(slow.app, 'POST', '/api/auth/forgot-password', {
        body: { email: waiting.email },
      });
      expect(response.statusCode).toBe(200);
      // If the request waited for the mailer, the call above would not have returned, as nothing
      // has released it yet.
      expect(sent).toEqual([]);
      release();
      await settleResetLinks();
      expect(sent.map((mail) => mail.to)).toEqual([waiting.email]);
      const stored = await slow.db.selectFrom('password_resets').select('user_id').execute();
      expect(stored).toEqual([{ user_id: waiting.id }]);
    } finally {
      // Resolving twice does nothing, but when an assertion fails before the first release, this
      // frees the delivery. The set of pending deliveries belongs to the module, so a stuck one
      // would hang settleResetLinks in later tests.
      release();
      await slow.close();
    }
  });

  it('reports a link that could not be mailed, after an answer like any other', async () => {
    const errors: unknown[] = [];
    const failing: Mailer = {
      send: async () => {
        throw new Error('mail server down');
      },
    };
    // Calls the service directly to pass in the failing mailer and a log that collects. The call
    // itself must resolve: the error surfaces only in the delivery that follows.
    await requestPasswordReset(
      {
        db: t.db,
        mailer: failing,
        publicUrl: t.settings.publicUrl,
        log: { error: (details: object) => errors.push(details) },
      },
      user.email,
    );
    await settleResetLinks();
    expect(errors).toEqual([expect.objectContaining({ userId: user.id })]);
  });
});
