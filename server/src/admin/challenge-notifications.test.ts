/*
 * Checks who gets a push message when staff open or close a challenge or send the reminder. Four
 * customers with different notification switches each have one device, and a fifth has none.
 * Messages are read back from the table where the test app queues them, grouped by device token.
 * That table is emptied before each test while the challenges stay, so a test that needs an
 * existing challenge first opens one with `--quiet`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserOptions } from '../seed/fixtures.ts';
import { createUser } from '../seed/fixtures.ts';
import { savePushToken } from '../push/push-devices.repository.ts';
import { pushData } from '../push/push-sender.ts';
import { businessMonth } from '../rules/time.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { runAdminCommand } from './run.ts';
import { testAdminContext } from './testing.ts';

/**
 * Taken from the real clock because this app is started without a fixed one, and only the current
 * month's individual challenge is announced.
 */
const CURRENT = businessMonth('Europe/Madrid', new Date());

let t: TestApp;
let out: string[];
let errors: string[];
/** Devices by their user's switches. */
let allowed: string[];
let challengeOff: string;
let masterOff: string;

/**
 * Returns the token because the queue is read by token; the user is not needed again.
 */
async function device(switches: UserOptions, token: string): Promise<string> {
  const user = await createUser(t.db, switches);
  await savePushToken(t.db, { userId: user.id, pushDevice: 'phone', pushToken: token });
  return token;
}

beforeAll(async () => {
  t = await startTestApp();
  // Turning off chat messages must not stop challenge ones, so that customer counts as allowed.
  // The next two are stopped by the challenge switch and by the switch for all notifications.
  allowed = [await device({}, 'c-plain'), await device({ notifications_chat: 0 }, 'c-chat-off')];
  challengeOff = await device({ notifications_challenge: 0 }, 'c-challenge-off');
  masterOff = await device({ notifications: 0 }, 'c-all-off');
  // This customer has no device and must not appear in either number the command prints.
  await createUser(t.db);
});
afterAll(async () => t.close());
beforeEach(async () => {
  out = [];
  errors = [];
  // Makes an empty result mean that the command under test sent nothing.
  await t.db.deleteFrom('dev_push_messages').execute();
});

function admin(...argv: string[]): Promise<number> {
  return runAdminCommand(
    argv,
    testAdminContext(t, (line) => out.push(line)),
    (line) => errors.push(line),
  );
}

/** What each device was sent, by token. */
async function queued(): Promise<Record<string, unknown[]>> {
  // Rows are read in the order they were queued, so a device's list keeps its messages in order. A
  // device that was sent nothing has no key at all, and `{}` means nobody was reached.
  const rows = await t.db
    .selectFrom('dev_push_messages')
    .select(['push_token', 'payload'])
    .orderBy('id')
    .execute();
  const byToken: Record<string, unknown[]> = {};
  for (const row of rows) (byToken[row.push_token] ??= []).push(JSON.parse(row.payload));
  return byToken;
}

/**
 * Expects exactly one message for each allowed device: `{ 'c-plain': [m], 'c-chat-off': [m] }`. A
 * second copy, or a message to another device, makes the comparison fail.
 */
const toAllowed = (message: unknown) => Object.fromEntries(allowed.map((token) => [token, [message]]));
/**
 * The goal is the same throughout, which is why the messages below say "Distancia 80 km".
 */
const open = (month: string, kind: string, ...extra: string[]) =>
  admin('open-challenge', '--month', month, '--kind', kind, '--goal', 'distance', '--value', '80', ...extra);

describe('open-challenge of the current individual challenge', () => {
  it('tells every customer whose switches allow challenge notifications, once per device', async () => {
    expect(await open(CURRENT, 'individual', '--name', 'Ochenta al mes')).toBe(0);
    // The four devices split into two reached and two whose user switched these messages off.
    expect(out.at(-1)).toBe('Aviso enviado a 2 dispositivo(s); 2 con los avisos de retos desactivados.');
    expect(await queued()).toEqual(
      toAllowed({
        data: pushData('challenge'),
        notification: {
          title: 'Nuevo reto del mes',
          body: 'Ya puedes participar en «Ochenta al mes»: Distancia 80 km.',
        },
      }),
    );
  });

  it('says that a replaced challenge changed its goal', async () => {
    // Puts a challenge in place without a message, so the next command is a replacement even when
    // this test runs alone.
    expect(await open(CURRENT, 'individual', '--name', 'Ochenta al mes', '--quiet')).toBe(0);
    expect(await open(CURRENT, 'individual', '--name', 'Ochenta al mes')).toBe(0);
    expect(await queued()).toEqual(
      toAllowed({
        data: pushData('challenge'),
        notification: {
          title: 'Reto del mes actualizado',
          body: '«Ochenta al mes» cambia su meta: Distancia 80 km.',
        },
      }),
    );
  });

  it('sends nothing with --quiet', async () => {
    expect(await open(CURRENT, 'individual', '--quiet')).toBe(0);
    expect(out.at(-1)).toBe('Aviso no enviado (--quiet).');
    expect(await queued()).toEqual({});
  });

  it.each([
    ['the global challenge', CURRENT, 'global'],
    ['another month', '2031-02', 'individual'],
  ])('sends nothing for %s', async (_case, month, kind) => {
    expect(await open(month, kind)).toBe(0);
    // Only the line about the challenge is printed. The note that no message was sent belongs to
    // `--quiet`, where one would otherwise have gone out.
    expect(out).toHaveLength(1);
    expect(await queued()).toEqual({});
  });
});

describe('close-challenge', () => {
  it('sends nothing when only the global challenge goes, and names the individual one when it goes', async () => {
    expect(await open(CURRENT, 'individual', '--name', 'Reto que se va', '--quiet')).toBe(0);
    expect(await admin('close-challenge', '--month', CURRENT, '--kind', 'global')).toBe(0);
    expect(await queued()).toEqual({});

    // The global challenge is already gone, so this closes the individual one, and the message
    // carries its name.
    expect(await admin('close-challenge', '--month', CURRENT)).toBe(0);
    expect(await queued()).toEqual(
      toAllowed({
        data: pushData('challenge'),
        notification: { title: 'Reto cerrado', body: 'El reto «Reto que se va» se ha cerrado.' },
      }),
    );

    // Nothing left to close: nobody hears of it again.
    await t.db.deleteFrom('dev_push_messages').execute();
    // Closing an already closed month still succeeds with 0.
    expect(await admin('close-challenge', '--month', CURRENT)).toBe(0);
    expect(await queued()).toEqual({});
  });

  it('sends nothing with --quiet', async () => {
    expect(await open(CURRENT, 'individual', '--quiet')).toBe(0);
    expect(await admin('close-challenge', '--month', CURRENT, '--quiet')).toBe(0);
    expect(out.at(-1)).toBe('Aviso no enviado (--quiet).');
    expect(await queued()).toEqual({});
  });
});

describe('send-reminder', () => {
  // The reminder goes to a topic and not through each user's switches, so the two devices left out
  // above are expected here. Sorting both sides keeps the order of sending out of the comparison.
  const everyDevice = () => [...allowed, challengeOff, masterOff].sort();

  it('sends the reminder to the topic, which in the demo reaches every registered device', async () => {
    expect(await admin('send-reminder')).toBe(0);
    const sent = await queued();
    expect(Object.keys(sent).sort()).toEqual(everyDevice());
    // One identical message per device: a duplicate would make the list longer than the four
    // expected.
    expect(Object.values(sent).flat()).toEqual(
      everyDevice().map(() => ({
        data: pushData('challenge'),
        notification: {
          title: 'Velarion',
          body: '¿Has sincronizado tu actividad esta semana? Cada kilómetro suma en el reto del mes.',
        },
      })),
    );
    expect(out).toEqual([expect.stringContaining('Recordatorio enviado al tema "challenge-reminder"')]);
  });

  it('carries the title and message staff give', async () => {
    expect(await admin('send-reminder', '--title', 'Viernes', '--message', '¡Última semana del reto!')).toBe(
      0,
    );
    // Looking at the first message is enough, as the test above shows that every device gets the
    // same one.
    expect(Object.values(await queued()).flat()[0]).toEqual({
      data: pushData('challenge'),
      notification: { title: 'Viernes', body: '¡Última semana del reto!' },
    });
  });

  it('shows in the help how to schedule it with cron', async () => {
    expect(await admin('help')).toBe(0);
    // The cron line means 18:00 every Friday.
    expect(out.join('\n')).toContain('0 18 * * 5 cd /ruta/de/velarion && npm run admin -- send-reminder');
  });
});
