/*
 * Runs the admin commands in-process against a test app and checks their exit codes, the lines
 * they print, the rows they leave and what the API then answers. The `admin` helper passes the
 * arguments on and collects normal output in `out` and errors in `errors`. Those arrays and the
 * password to be typed are reset before each test, but the app and its database are shared by the
 * whole file. Accounts, companies and groups therefore pile up, and some tests rely on what
 * earlier ones created.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createGroup } from '../groups/groups.repository.ts';
import { savePushToken } from '../push/push-devices.repository.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { runAdminCommand } from './run.ts';
import { testAdminContext } from './testing.ts';

let t: TestApp;
let out: string[];
let errors: string[];
/**
 * Stands for what staff would type at the password prompt. `admin` reads it when the command asks,
 * so a test can change it first.
 */
let secret: string;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t.close());
beforeEach(() => {
  out = [];
  errors = [];
  secret = 'una-clave-segura';
});

/**
 * Resolves to the exit code instead of ending the process, which lets a test check the code and
 * the output together.
 */
function admin(...argv: string[]): Promise<number> {
  const context = testAdminContext(
    t,
    (line) => out.push(line),
    async () => secret,
  );
  return runAdminCommand(argv, context, (line) => errors.push(line));
}

/**
 * Gives only the status code, so a refused login can be compared like an accepted one. The e-mail
 * goes in the `username` field of the request.
 */
async function login(email: string, password: string): Promise<number> {
  return (await callApi(t.app, 'POST', '/api/auth/login', { body: { username: email, password } }))
    .statusCode;
}

describe('create-user', () => {
  it('creates the account with the password typed, a new company and its group, and membership in it', async () => {
    const code = await admin(
      'create-user',
      '--email',
      'Elena@Example.es',
      '--name',
      'Elena Ríos',
      '--company',
      'Frutas Aragón',
      '--username',
      'elena.r',
    );
    expect(code).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^Cuenta creada: #\d+ elena@example\.es$/),
      'Empresa nueva: Frutas Aragón (con su grupo)',
    ]);
    // Logging in shows that the password from the prompt is the one stored, since no option
    // carried it.
    expect(await login('elena@example.es', 'una-clave-segura')).toBe(200);

    const auth = await signIn(t.app, 'elena@example.es');
    const session = await callApi(t.app, 'GET', '/api/auth/user', { auth });
    // The single group counted is the company's own, because no general group exists yet.
    expect(session.json()).toMatchObject({
      user: { username: 'elena.r', name: 'Elena Ríos' },
      company: { name: 'Frutas Aragón' },
      groups: 1,
    });
  });

  // Needs the test before it, which created the company. The two members are Elena and Tomás, and
  // the single company row shows that the name was matched and not inserted again.
  it('adds a second employee to the existing company group', async () => {
    expect(
      await admin(
        'create-user',
        '--email',
        'tomas@example.es',
        '--name',
        'Tomás Ruiz',
        '--company',
        'Frutas Aragón',
      ),
    ).toBe(0);
    expect(out[1]).toBe('Empresa: Frutas Aragón');
    const members = await t.db
      .selectFrom('group_members')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .select('group_members.user_id')
      .where('groups.name', '=', 'Frutas Aragón')
      .execute();
    expect(members).toHaveLength(2);
    expect(
      await t.db.selectFrom('companies').select('id').where('name', '=', 'Frutas Aragón').execute(),
    ).toHaveLength(1);
  });

  it('creates an account without company', async () => {
    expect(await admin('create-user', '--email', 'solo@example.es', '--name', 'Solo')).toBe(0);
    // Only the line about the account is printed; with a company there would be a second one.
    expect(out).toHaveLength(1);
  });

  // Each row holds the case's name, the options, the password typed and part of the expected
  // error. The first repeats Elena's address in other capitals, so the duplicate check must ignore
  // case.
  it.each([
    [
      'an e-mail already in use',
      ['--email', 'ELENA@example.es', '--name', 'Otra'],
      'una-clave-segura',
      'Ya existe una cuenta',
    ],
    ['a short password', ['--email', 'short@example.es', '--name', 'S'], 'corta', 'La contraseña debe tener'],
    [
      'a malformed e-mail',
      ['--email', 'not-an-email', '--name', 'S'],
      'una-clave-segura',
      'Correo no válido',
    ],
    ['a missing name', ['--email', 'noname@example.es'], 'una-clave-segura', 'Falta la opción --name'],
  ])('refuses %s with exit code 1 and creates nothing', async (_case, args, password, message) => {
    secret = password;
    // The number of accounts is compared before and after, as earlier tests have already left some
    // in the table.
    const before = await t.db.selectFrom('users').select('id').execute();
    expect(await admin('create-user', ...args)).toBe(1);
    expect(errors.join('\n')).toContain(message);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  // Exit code 2 marks a command line that could not be understood, against 1 for an understood
  // command that was refused. A password among the arguments would show in the shell history and
  // the process list.
  it('does not take a password from the command line', async () => {
    expect(
      await admin('create-user', '--email', 'argv@example.es', '--name', 'A', '--password', 'visible-1'),
    ).toBe(2);
    expect(errors[0]).toContain("Unknown option '--password'");
  });

  // Last: the groups above were counted without a general group.
  it('makes the new customer a member of "General" once it exists, beside the company group', async () => {
    const general = await createGroup(t.db, { kind: 'public', name: 'General' });
    // A private group of the same name is not the general group.
    await createGroup(t.db, { kind: 'private', name: 'General' });
    // The first customer has no company and should get one membership; the second should get two.
    for (const args of [
      ['--email', 'general1@example.es', '--name', 'Sin Empresa'],
      ['--email', 'general2@example.es', '--name', 'Con Empresa', '--company', 'Frutas Aragón'],
    ]) {
      expect(await admin('create-user', ...args)).toBe(0);
    }
    const memberships = await t.db
      .selectFrom('group_members')
      .innerJoin('users', 'users.id', 'group_members.user_id')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .select(['users.email', 'groups.id', 'groups.kind', 'group_members.status', 'group_members.role'])
      .where('users.email', 'like', 'general%@example.es')
      .orderBy('users.email')
      .orderBy('groups.kind')
      .execute();
    // Rows are sorted by e-mail and then by kind, so "company" comes before "public" for general2.
    // Comparing `general.id` is what rules out the private group of the same name. The company
    // group's id was never read here, so any number will do.
    expect(memberships).toEqual([
      { email: 'general1@example.es', id: general.id, kind: 'public', status: 'active', role: 'member' },
      {
        email: 'general2@example.es',
        id: expect.any(Number),
        kind: 'company',
        status: 'active',
        role: 'member',
      },
      { email: 'general2@example.es', id: general.id, kind: 'public', status: 'active', role: 'member' },
    ]);
    // The API must agree with the table: the company group and "General" make 2.
    const auth = await signIn(t.app, 'general2@example.es');
    expect((await callApi(t.app, 'GET', '/api/auth/user', { auth })).json()).toMatchObject({ groups: 2 });
  });
});

describe('revoke-sessions', () => {
  // Signing in twice opens two sessions, hence the 2 in the printed line. Both are then tried, as
  // ending only the latest would otherwise go unnoticed.
  it('ends every session of the account', async () => {
    const user = await createUser(t.db);
    const sessions = [await signIn(t.app, user.email), await signIn(t.app, user.email)];
    expect(await admin('revoke-sessions', '--email', user.email)).toBe(0);
    expect(out).toEqual([`Sesiones cerradas de ${user.email}: 2`]);
    for (const auth of sessions) {
      expect((await callApi(t.app, 'GET', '/api/auth/user', { auth })).json()).toEqual({
        message: 'Unauthenticated.',
      });
    }
  });

  it('fails for an unknown account', async () => {
    expect(await admin('revoke-sessions', '--email', 'nadie@example.es')).toBe(1);
    expect(errors).toEqual(['No hay ninguna cuenta con el correo nadie@example.es.']);
  });
});

describe('set-min-version', () => {
  it('changes the version check at once', async () => {
    // Asks about the same version each time, so only the stored minimum can change the answer:
    // 1.0.0 is valid, then too old against 9.9.9, then valid again. The last step also puts the
    // minimum back for later tests.
    const check = async () =>
      (await callApi(t.app, 'POST', '/api/version', { body: { version: '1.0.0', platform: 'web' } })).json();
    expect(await check()).toEqual({ valid: true });
    expect(await admin('set-min-version', '--platform', 'web', '--version', '9.9.9')).toBe(0);
    expect(await check()).toEqual({ valid: false });
    expect(await admin('set-min-version', '--platform', 'web', '--version', '1.0.0')).toBe(0);
    expect(await check()).toEqual({ valid: true });
  });

  it.each([
    [['--platform', 'windows', '--version', '1.0.0'], 'Plataforma desconocida'],
    [['--platform', 'ios', '--version', 'v2'], 'Versión no válida'],
  ])('refuses %j', async (args, message) => {
    expect(await admin('set-min-version', ...args)).toBe(1);
    expect(errors[0]).toContain(message);
  });
});

describe('send-push', () => {
  // Looks up one token because the queue is not emptied between these tests; messages queued for
  // other devices stay out of the result.
  async function queued(token: string) {
    return t.db.selectFrom('dev_push_messages').select('payload').where('push_token', '=', token).execute();
  }

  // The second value is what the payload holds besides `data`: a default notification, the one
  // given, or no notification at all with `--data-only`.
  it.each([
    [[], { notification: { title: 'Velarion', body: 'Tienes mensajes nuevos en el chat.' } }],
    [['--title', 'Ruta', '--body', '¿Salimos?'], { notification: { title: 'Ruta', body: '¿Salimos?' } }],
    [['--data-only'], {}],
  ])('queues the message for every device of the account with %j', async (extra, visible) => {
    const user = await createUser(t.db);
    // The user's id makes the token different in each of the three runs, so each finds only its
    // own message.
    const token = `admin-push-${user.id}`;
    await savePushToken(t.db, { userId: user.id, pushDevice: 'p1', pushToken: token });
    const code = await admin(
      'send-push',
      '--email',
      user.email,
      '--data',
      '{"type":"chat"}',
      '--type',
      'chat',
      ...extra,
    );
    expect(code).toBe(0);
    expect(out).toEqual([`Enviado a 1 dispositivo(s) de ${user.email}.`]);
    // The JSON given with `--data` travels as a string inside `data`, not as a nested object, and
    // `--type` is put beside it.
    expect((await queued(token)).map((row) => JSON.parse(row.payload))).toEqual([
      { data: { data: '{"type":"chat"}', type: 'chat' }, ...visible },
    ]);
  });

  // A message held back by the user's chat switch is not an error: the command exits with 0, says
  // so on the normal output and queues nothing.
  it("honours the user's switches", async () => {
    const user = await createUser(t.db, { notifications_chat: 0 });
    await savePushToken(t.db, { userId: user.id, pushDevice: 'p1', pushToken: 'admin-push-off' });
    expect(await admin('send-push', '--email', user.email, '--data', '{"type":"chat"}')).toBe(0);
    expect(out[0]).toContain('No enviado');
    expect(await queued('admin-push-off')).toEqual([]);
  });

  // `[1,2]` parses as JSON but is not an object, so it has an error of its own. A title needs a
  // body, and neither goes with `--data-only`.
  it.each([
    [['--data', 'not json'], '--data no es JSON válido'],
    [['--data', '[1,2]'], '--data debe ser un objeto JSON'],
    [['--data', '{}', '--title', 'Solo título'], '--title y --body van juntos'],
    [['--data', '{}', '--title', 'T', '--body', 'B', '--data-only'], '--data-only no lleva --title'],
  ])('refuses %j', async (args, message) => {
    const user = await createUser(t.db);
    expect(await admin('send-push', '--email', user.email, ...args)).toBe(1);
    expect(errors[0]).toContain(message);
  });
});

describe('list-requests', () => {
  // Both requests are made through the API, as a customer would make them. The counts of 1 hold
  // only while no other test in this file leaves an open request.
  it('lists open account and closing requests in business time', async () => {
    await callApi(t.app, 'POST', '/api/register', {
      body: { name: 'Pilar Nieto', email: 'pilar@example.es', dni: '12345678Z' },
    });
    const leaving = await createUser(t.db, { name: 'Raúl Soler' });
    await callApi(t.app, 'POST', '/api/delete-account', {
      auth: await signIn(t.app, leaving.email),
      body: {},
    });

    expect(await admin('list-requests')).toBe(0);
    const text = out.join('\n');
    // Columns are separated by two spaces. Only the shape of the date and time is checked, since
    // the moment of the request varies.
    expect(text).toMatch(
      /Solicitudes de cuenta \(1\):\n {2}#\d+ {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}Pilar Nieto <pilar@example\.es> {2}DNI 12345678Z/,
    );
    expect(text).toMatch(/Solicitudes de baja \(1\):\n {2}#\d+ {2}.* {2}Raúl Soler </);
  });
});

describe('the command line', () => {
  // Misuse gives code 2 and writes to the error output, whereas asking for help below gives 0 and
  // writes to the normal one.
  it.each([
    [['bogus'], 2, 'Orden desconocida: bogus'],
    [[], 2, 'Uso: npm run admin'],
  ])('answers %j with exit code %i and the usage on the error output', async (argv, code, message) => {
    expect(await admin(...argv)).toBe(code);
    expect(errors.join('\n')).toContain(message);
  });

  it('prints the usage for help', async () => {
    expect(await admin('help')).toBe(0);
    expect(out.join('\n')).toContain('send-push --email E');
  });
});
