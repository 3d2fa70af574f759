/*
 * Exercises the profile endpoints through the HTTP API of a test app with its own database and a
 * fixed clock. One signed-in user is shared by all the tests, and its record carries over from one
 * to the next, so tests that check for no change read the record first and compare it afterwards.
 * Answers are checked by status and message, and several tests also read the database to see what
 * was really stored. The last test follows the saved switches into the push service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { notify } from '../push/notify.ts';
import { pushData } from '../push/push-sender.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import type { UserJson } from '../users/user.json.ts';
import { findUserById } from '../users/users.repository.ts';
import {
  NOTIFICATIONS_MESSAGE,
  NOT_YOUR_PROFILE_MESSAGE,
  PROFILE_BODY_MESSAGE,
  PROFILE_FIELD_MESSAGES as FIELD,
  USERNAME_TAKEN_MESSAGE,
} from './profile.rules.ts';
import type { Locations } from './profile.schemas.ts';
import { profileBody } from './profile.testing.ts';

// 13:00 in Madrid on 10 March 2026: "today" for the birth-date rule.
const NOW = new Date('2026-03-10T12:00:00Z');

let t: TestApp;
let user: User;
let auth: string;

beforeAll(async () => {
  // Fixing the clock keeps the birth-date cases valid on whatever day the tests run.
  t = await startTestApp({ deps: { clock: () => NOW } });
  user = await createUser(t.db, { name: 'Lucía Martín', username: 'lucia.m' });
  auth = await signIn(t.app, user.email);
});
afterAll(async () => t.close());

/**
 * Sends as the shared user unless another session is given; the body is unknown so that malformed
 * ones can be sent too.
 */
const save = (body: unknown, as = auth) => callApi(t.app, 'POST', '/api/profile', { auth: as, body });

describe('GET /api/profile', () => {
  it('lists the communities and the provinces by name, each province with its community', async () => {
    const response = await callApi(t.app, 'GET', '/api/profile', { auth });
    expect(response.statusCode).toBe(200);
    const { states, provinces } = response.json<Locations>();
    expect(states).toContainEqual({ id: 2, name: 'Aragón' });
    expect(provinces).toContainEqual({ id: 50, name: 'Zaragoza', state_id: 2 });
    const names = (rows: { name: string }[]) => rows.map((row) => row.name);
    // Base sensitivity ignores accents and case, so "Á" sorts with "A" as a Spanish reader
    // expects, where a plain sort would put it after "Z".
    const collator = new Intl.Collator('es', { sensitivity: 'base' });
    // The copy matters: sort works in place, and sorting the list itself would make the comparison
    // pass for any order.
    expect(names(states)).toEqual([...names(states)].sort(collator.compare));
    expect(names(provinces)).toEqual([...names(provinces)].sort(collator.compare));
    const stateIds = new Set(states.map((state) => state.id));
    expect(provinces.every((province) => stateIds.has(province.state_id))).toBe(true);
  });

  it('needs a session', async () => {
    const response = await callApi(t.app, 'GET', '/api/profile');
    expect(response.statusCode).toBe(401);
  });
});

describe('POST /api/profile', () => {
  it('saves every field and answers the user record', async () => {
    const response = await save(profileBody(user.id));
    expect(response.statusCode).toBe(200);
    // Only the listed keys are compared, so the answer may carry others.
    expect(response.json<UserJson>()).toMatchObject({
      id: user.id,
      username: 'lucia.m',
      name: 'Lucía Martín García',
      phone: '612345678',
      birth: '1990-04-12',
      dni: '12345678Z',
      city: 'Zaragoza',
      gender: 'mujer',
      state_id: 2,
      province_id: 50,
      avatar: null,
      fullavatar: null,
    });
  });

  it('reads the forms the app and people write: ids as text, blanks, the picker’s time, a NIE', async () => {
    // The birth date is the text before the "T", with no zone conversion: midnight at +01:00 is
    // still 1 November in UTC, yet 1985-11-02 must be stored. The user name loses its outer blanks
    // but keeps its capitals, and the NIE is stored in capitals without its hyphen.
    const body = profileBody(user.id, {
      id: String(user.id),
      username: ' Lucia.M ',
      phone: '612 34 56 78',
      birth: '1985-11-02T00:00:00.000+01:00',
      dni: 'x1234567-l',
      city: '',
      gender: 'hombre',
      province_id: '22',
      state_id: '2',
    });
    const response = await save(body);
    expect(response.statusCode).toBe(200);
    // Read from the database, since the stored form is what this test is about.
    const stored = await findUserById(t.db, user.id);
    expect(stored).toMatchObject({
      username: 'Lucia.M',
      phone: '612345678',
      birth: '1985-11-02',
      dni: 'X1234567L',
      city: null,
      gender: 'hombre',
      province_id: 22,
      state_id: 2,
    });
  });

  it('stores an empty user name as none, so the app falls back to the full name', async () => {
    const response = await save(profileBody(user.id, { username: '' }));
    expect(response.json<UserJson>()).toMatchObject({ username: '', fullusername: 'Lucía Martín García' });
    expect((await findUserById(t.db, user.id))?.username).toBeNull();
  });

  const long = (length: number) => 'a'.repeat(length);
  // Lengths sit one past their limits: 41 for the user name, 101 for the name and city. The birth
  // dates include the day before the earliest allowed and "today" itself, which is refused because
  // the date must be earlier. 12345678 leaves 14 when divided by 23, which calls for the letter Z,
  // so "12345678A" fails. Province 8 is refused because the body's community is 2. Values of the
  // wrong type, such as 42 or null, must get the same message as a badly written one.
  it.each([
    ['id', 'abc', FIELD.id],
    ['id', 0, FIELD.id],
    ['username', 'lucía', FIELD.username],
    ['username', 'lucia m', FIELD.username],
    ['username', long(41), FIELD.username],
    ['name', '   ', FIELD.name],
    ['name', long(101), FIELD.name],
    ['phone', '61234567', FIELD.phone],
    ['phone', '6123456789', FIELD.phone],
    ['phone', 612345678, FIELD.phone],
    ['birth', '1990-02-30', FIELD.birth],
    ['birth', '12/04/1990', FIELD.birth],
    ['birth', '1899-12-31', FIELD.birth],
    ['birth', '2026-03-10', FIELD.birth],
    ['birth', '2031-01-01', FIELD.birth],
    ['dni', '12345678A', FIELD.dni],
    ['dni', 'X1234567A', FIELD.dni],
    ['dni', '1234', FIELD.dni],
    ['city', long(101), FIELD.city],
    ['gender', 'Mujer', FIELD.gender],
    ['gender', 'otro', FIELD.gender],
    ['state_id', 99, FIELD.state_id],
    ['state_id', 'Aragón', FIELD.state_id],
    ['state_id', null, FIELD.state_id],
    ['province_id', 8, FIELD.province_id],
    ['province_id', 999, FIELD.province_id],
    ['avatar', 'ftp://example.com/a.png', FIELD.avatar],
    ['avatar', 42, FIELD.avatar],
  ])('refuses %s = %j and changes nothing', async (field, value, message) => {
    const before = await findUserById(t.db, user.id);
    // The changed name is valid, so a save that wrote the good fields before refusing the bad one
    // would show up in the last comparison. In the name cases the computed key comes later and
    // replaces it.
    const response = await save(profileBody(user.id, { name: 'Otro Nombre', [field]: value }));
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message });
    expect(await findUserById(t.db, user.id)).toEqual(before);
  });

  it.each(['dni', 'gender', 'state_id'])('names the missing field %s', async (field) => {
    const body = profileBody(user.id);
    // Removes the key itself, so the field is absent from the JSON rather than null.
    delete body[field];
    const response = await save(body);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: FIELD[field as keyof typeof FIELD] });
  });

  // The outer array of each row is the argument list, so the first row passes an empty array as
  // the body.
  it.each([[[]], ['texto'], [null]])('refuses a body %j that is not a record', async (body) => {
    const response = await save(body);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: PROFILE_BODY_MESSAGE });
  });

  it('refuses another user’s id and leaves that user alone', async () => {
    const other = await createUser(t.db, { name: 'Pedro Ruiz' });
    // An existing user and an id expected to belong to nobody must get the same status and
    // message.
    for (const id of [other.id, 999_999]) {
      const response = await save(profileBody(id, { username: 'pedro.nuevo' }));
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: NOT_YOUR_PROFILE_MESSAGE });
    }
    expect(await findUserById(t.db, other.id)).toEqual(other);
  });

  it('refuses a user name taken in any case, and keeps one’s own in another case', async () => {
    await createUser(t.db, { username: 'Pepe.R' });
    const taken = await save(profileBody(user.id, { username: 'pepe.r' }));
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ message: USERNAME_TAKEN_MESSAGE });

    // The user now holds "lucia.m", so the next save changes nothing but its case; the check for a
    // taken name has to leave out the caller's own record.
    expect((await save(profileBody(user.id, { username: 'lucia.m' }))).statusCode).toBe(200);
    const recased = await save(profileBody(user.id, { username: 'LUCIA.M' }));
    expect(recased.statusCode).toBe(200);
    expect(recased.json<UserJson>().username).toBe('LUCIA.M');
  });

  it('gives a free user name to only one of two users claiming it at once', async () => {
    const claimants = [await createUser(t.db), await createUser(t.db)];
    const sessions = await Promise.all(claimants.map((claimant) => signIn(t.app, claimant.email)));
    // Both requests are started before either is awaited, and the names differ only in case, so
    // they compete for the same one.
    const responses = await Promise.all(
      ['carmen.v', 'CARMEN.V'].map((username, i) =>
        save(profileBody(claimants[i]?.id ?? 0, { username }), sessions[i]),
      ),
    );
    // Which claimant wins is not fixed, so the statuses are sorted before comparing.
    expect(responses.map((response) => response.statusCode).sort()).toEqual([200, 409]);
  });

  it('needs a session', async () => {
    expect((await save(profileBody(user.id), '')).statusCode).toBe(401);
  });
});

describe('POST /api/profile/notifications', () => {
  const saveSwitches = (body: unknown) =>
    callApi(t.app, 'POST', '/api/profile/notifications', { auth, body });

  // Across the rows each pair of switches differs at least once, so a value saved to the wrong
  // column would be noticed.
  it.each([
    [{ notifications: 1, notifications_chat: 0, notifications_challenge: 1 }, [1, 0, 1]],
    [{ notifications: 0, notifications_chat: 0, notifications_challenge: 0 }, [0, 0, 0]],
    [{ notifications: true, notifications_chat: true, notifications_challenge: false }, [1, 1, 0]],
  ])('saves %j independently of each other', async (body, [general, chat, challenge]) => {
    const response = await saveSwitches(body);
    expect(response.statusCode).toBe(200);
    const expected = { notifications: general, notifications_chat: chat, notifications_challenge: challenge };
    expect(response.json<UserJson>()).toMatchObject({ id: user.id, ...expected });
    expect(await findUserById(t.db, user.id)).toMatchObject(expected);
  });

  // Covers a number other than 0 or 1, the digit as text, one missing switch and an empty record.
  it.each([
    [{ notifications: 2, notifications_chat: 0, notifications_challenge: 1 }],
    [{ notifications: '1', notifications_chat: 0, notifications_challenge: 1 }],
    [{ notifications: 1, notifications_chat: 0 }],
    [{}],
  ])('refuses %j and changes nothing', async (body) => {
    const before = await findUserById(t.db, user.id);
    const response = await saveSwitches(body);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: NOTIFICATIONS_MESSAGE });
    expect(await findUserById(t.db, user.id)).toEqual(before);
  });

  it('gates the pushes the service sends', async () => {
    await saveSwitches({ notifications: 1, notifications_chat: 0, notifications_challenge: 1 });
    // The stub sender answers "sent" to everything, so "switched-off" can only come from notify
    // itself.
    const deps = { db: t.db, pushSender: { send: async () => 'sent' as const } };
    expect((await notify(deps, user.id, 'chat', pushData('chat'))).status).toBe('switched-off');
    expect((await notify(deps, user.id, 'challenge', pushData('challenge'))).status).toBe('sent');
    // The general switch outranks the others: challenge stays at 1, yet its push is held back.
    await saveSwitches({ notifications: 0, notifications_chat: 1, notifications_challenge: 1 });
    expect((await notify(deps, user.id, 'challenge', pushData('challenge'))).status).toBe('switched-off');
  });
});
