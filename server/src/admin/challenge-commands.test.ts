/*
 * Opens and closes monthly challenges with the admin commands and checks what the app's challenge
 * endpoint then serves. The clock stands still in May 2025, so the current month and its template
 * challenge are known. One app and one signed-in customer serve nearly all the tests, and the
 * database is not reset between them. Order matters: the closing tests expect the May challenge
 * that the first opening test left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { runAdminCommand } from './run.ts';
import { testAdminContext } from './testing.ts';

// Mid-May 2025 in Madrid.
const NOW = new Date('2025-05-14T09:00:00Z');

let t: TestApp;
let auth: string;
let out: string[];
let errors: string[];

beforeAll(async () => {
  // Without the fixed clock, "2025-05" would not be the current month and `status` would answer
  // for another one.
  t = await startTestApp({ deps: { clock: () => NOW } });
  auth = await signIn(t.app, (await createUser(t.db)).email);
});
afterAll(async () => t.close());
beforeEach(() => {
  out = [];
  errors = [];
});

/**
 * No way to read a password is passed, as neither command tested here asks for one.
 */
function admin(...argv: string[]): Promise<number> {
  const context = testAdminContext(t, (line) => out.push(line));
  return runAdminCommand(argv, context, (line) => errors.push(line));
}

async function status(): Promise<Record<string, unknown>> {
  return (await callApi(t.app, 'GET', '/api/challenge?app=fit', { auth })).json();
}

describe('open-challenge', () => {
  it("replaces the month's template challenge with the one staff describe", async () => {
    // The template challenge is served first, so the command has something to replace and prints
    // "sustituido" rather than "abierto".
    expect(await status()).toMatchObject({
      challenge: { name: 'Reto de mayo', goal: 'distance', goal_value: 100 },
    });
    const code = await admin(
      'open-challenge',
      '--month',
      '2025-05',
      '--kind',
      'individual',
      '--name',
      'Mayo en marcha',
      '--goal',
      'steps',
      '--value',
      '250000',
    );
    expect(code).toBe(0);
    // With no `--label` or `--unit`, both come from the goal: `steps` gives "Pasos" and "pasos".
    expect(out).toEqual(['Reto sustituido (individual, 2025-05): Mayo en marcha, Pasos 250000 pasos']);
    expect((await status())['challenge']).toMatchObject({
      name: 'Mayo en marcha',
      goal: 'steps',
      goal_value: 250_000,
      goal_label: 'Pasos',
      goal_unit: 'pasos',
    });
  });

  it('opens a challenge for a month that has none, with the label and unit given', async () => {
    const code = await admin(
      'open-challenge',
      '--month',
      '2025-06',
      '--kind',
      'global',
      '--goal',
      'time',
      '--value',
      '90000.5',
      '--label',
      'Tiempo activo',
      '--unit',
      'minutos',
    );
    expect(code).toBe(0);
    // With no `--name`, the name is made from the kind and the month: global and 2025-06 give
    // "Reto global de junio". The goal keeps its fraction, 90000.5.
    expect(out).toEqual([
      'Reto abierto (global, 2025-06): Reto global de junio, Tiempo activo 90000.5 minutos',
    ]);
    const stored = await t.db.selectFrom('challenges').selectAll().where('month', '=', '2025-06').execute();
    expect(stored).toMatchObject([
      { kind: 'global', goal: 'time', goal_value: 90000.5, goal_unit: 'minutos' },
    ]);
  });

  // The edges are a month 13, a month without its leading zero, zero, a negative number and "1e3",
  // which is a number to JavaScript but is refused here. The negative value is written with `=`
  // because a separate argument starting with a dash could be read as an option.
  it.each([
    [['--month', '2025-13', '--kind', 'individual', '--goal', 'steps', '--value', '1'], 'Mes no válido'],
    [['--month', '2025-5', '--kind', 'individual', '--goal', 'steps', '--value', '1'], 'Mes no válido'],
    [
      ['--month', '2025-07', '--kind', 'weekly', '--goal', 'steps', '--value', '1'],
      'Tipo de reto desconocido',
    ],
    [['--month', '2025-07', '--kind', 'global', '--goal', 'floors', '--value', '1'], 'Meta desconocida'],
    [
      ['--month', '2025-07', '--kind', 'global', '--goal', 'steps', '--value', '0'],
      'Valor de la meta no válido',
    ],
    [
      ['--month', '2025-07', '--kind', 'global', '--goal', 'steps', '--value=-5'],
      'Valor de la meta no válido',
    ],
    [
      ['--month', '2025-07', '--kind', 'global', '--goal', 'steps', '--value', '1e3'],
      'Valor de la meta no válido',
    ],
    [['--month', '2025-07', '--kind', 'global', '--goal', 'steps'], 'Falta la opción --value'],
  ])('refuses %j with exit code 1 and opens nothing', async (args, message) => {
    expect(await admin('open-challenge', ...args)).toBe(1);
    expect(errors.join('\n')).toContain(message);
    // No test opens a challenge for July 2025, so any row found here would come from a refused
    // command.
    expect(await t.db.selectFrom('challenges').select('id').where('month', '=', '2025-07').execute()).toEqual(
      [],
    );
  });
});

describe('close-challenge', () => {
  // The first command removes the global challenge and leaves the individual one. The second names
  // no kind and finds only that one left, so each reports 1.
  it('closes the global challenge alone, then both, and the month stays without a challenge', async () => {
    expect(await admin('close-challenge', '--month', '2025-05', '--kind', 'global')).toBe(0);
    expect(out).toEqual(['Retos retirados de 2025-05 (global): 1']);
    expect(await status()).toMatchObject({ challenge: { name: 'Mayo en marcha' }, global_challenge: {} });

    expect(await admin('close-challenge', '--month', '2025-05')).toBe(0);
    expect(out[1]).toBe('Retos retirados de 2025-05: 1');
    // The monthly template does not come back for a month staff closed.
    expect(await status()).toEqual({ error: 'noactivechallenge' });
    // Asked twice because the first request could itself bring the template back, which only the
    // next one would show.
    expect(await status()).toEqual({ error: 'noactivechallenge' });
  });

  it('keeps a month closed ahead of time from getting the template', async () => {
    // A second app with its clock in August, where nobody has asked for the challenge before the
    // month is closed. It is closed in `finally`, as `afterAll` closes only the shared one.
    const later = await startTestApp({ deps: { clock: () => new Date('2025-08-10T09:00:00Z') } });
    try {
      const context = testAdminContext(later, (line) => out.push(line));
      expect(
        await runAdminCommand(['close-challenge', '--month', '2025-08'], context, (line) =>
          errors.push(line),
        ),
      ).toBe(0);
      const laterAuth = await signIn(later.app, (await createUser(later.db)).email);
      const response = await callApi(later.app, 'GET', '/api/challenge?app=strava', { auth: laterAuth });
      expect(response.json()).toEqual({ error: 'noactivechallenge' });
    } finally {
      await later.close();
    }
  });

  // "all" is not a kind; both kinds are closed by leaving the option out.
  it.each([
    [['--month', 'mayo'], 'Mes no válido'],
    [['--month', '2025-05', '--kind', 'all'], 'Tipo de reto desconocido'],
  ])('refuses %j', async (args, message) => {
    expect(await admin('close-challenge', ...args)).toBe(1);
    expect(errors[0]).toContain(message);
  });
});
