/*
 * Exercises the group endpoints of a running test app: listing, paging members, inviting, leaving,
 * promoting, removing, creating, editing, pictures and deleting. A typical test builds users and
 * groups straight in the database, sends a request through the app, then checks both the answer
 * and what is left in the tables and the file store. The app, its database and the file store are
 * started once and shared, with no clean-up between tests. Tests therefore make their own users
 * and groups, and compare counters such as the store's puts with a value taken just before the
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { MemoryFileStore, SAMPLE_JPEG, samplePng } from '../profile/documents.testing.ts';
import { businessDateTime, businessDay } from '../rules/time.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import type { GroupJson } from './group.json.ts';
import { createCompany } from './companies.repository.ts';
import type { CreatedGroup, GroupLists, MemberJson, MemberPage } from './groups.schemas.ts';
import {
  groupRow,
  groupWith,
  picturePart,
  postForm,
  setGroupUpdatedAt,
  storeDays,
} from './groups.testing.ts';
import { addMember } from './groups.repository.ts';
import { findMember } from './members.repository.ts';

/**
 * The zone used to work out expected dates and times. Madrid is one hour ahead of UTC in early
 * March, so 10:00Z is expected as 11:00.
 */
const ZONE = 'Europe/Madrid';
/**
 * A date far enough back that a change of updated_at shows. Tests write it to a group first, then
 * check whether the request moved it.
 */
const LONG_AGO = '2024-01-01T00:00:00.000Z';
/**
 * The key under which a picture is stored: 32 lowercase hex digits and an extension, so a key that
 * kept the uploaded file's own name would not match.
 */
const STORED_PICTURE = /^groups\/[a-f0-9]{32}\.(jpg|png)$/;

let t: TestApp;
/**
 * Handed to the app as its file storage and kept here too, so tests can look up stored bytes by
 * key and count writes without going through HTTP.
 */
const store = new MemoryFileStore();

beforeAll(async () => {
  t = await startTestApp({ deps: { files: store } });
});
afterAll(async () => t.close());

/**
 * Numbers the default user names. The default argument is evaluated only when no name is passed,
 * so the counter does not move for named people.
 */
let people = 0;

/** A user with a session; a given user name keeps the member lists in a known order. */
async function person(username = `persona${++people}`): Promise<{ user: User; auth: string }> {
  const user = await createUser(t.db, { username });
  return { user, auth: await signIn(t.app, user.email) };
}

/**
 * Reads the groups and invitations of the session's user. The status is checked here, so a failing
 * list request shows up as a wrong status instead of a confusing mismatch further on.
 */
async function listOf(auth: string): Promise<GroupLists> {
  const response = await callApi(t.app, 'GET', '/api/groups', { auth });
  expect(response.statusCode).toBe(200);
  return response.json<GroupLists>();
}

/**
 * Returns one page of members, starting at the offset. It unwraps the data array, so callers can
 * compare the order of rows directly.
 */
async function membersOf(groupId: number, auth: string, offset = 0): Promise<MemberJson[]> {
  const response = await callApi(t.app, 'GET', `/api/groups/${groupId}/users?offset=${offset}`, { auth });
  expect(response.statusCode).toBe(200);
  return response.json<MemberPage>().data;
}

/**
 * A function, not a constant, so the day is worked out at the moment the days are stored. Rankings
 * are per month, and days dated today fall in the current one.
 */
const today = () => businessDay(ZONE);

describe('GET /groups', () => {
  it('lists the groups and the invitations, latest activity first, each as the app reads it', async () => {
    const me = await person('lista.yo');
    const other = await person('lista.otra');
    const runners = await groupWith(
      t.db,
      { admins: [me.user], members: [other.user] },
      { name: 'Corredores' },
    );
    const general = await groupWith(
      t.db,
      { members: [me.user, other.user] },
      { kind: 'public', name: 'General' },
    );
    const invitation = await groupWith(
      t.db,
      { admins: [other.user], invitees: [me.user] },
      { name: 'Oficina' },
    );
    // Fixed times make the expected order independent of creation order: General was created
    // second and gets the later time, so it must come first.
    await setGroupUpdatedAt(t.db, runners.id, '2025-03-02T10:00:00.000Z');
    await setGroupUpdatedAt(t.db, general.id, '2025-03-03T10:00:00.000Z');
    // Both messages carry the same created_at, so time alone cannot tell which is the latest. The
    // list is expected to show the one inserted second.
    await t.db
      .insertInto('group_messages')
      .values(
        ['¿Quedamos el sábado?', 'A las 9 en el puente'].map((message) => ({
          group_id: runners.id,
          user_id: other.user.id,
          message,
          created_at: '2025-03-02T09:00:00.000Z',
        })),
      )
      .execute();

    const lists = await listOf(me.auth);
    // The whole records are compared, so an unexpected field with a value fails the test. Nobody
    // has stored days, which gives position 0, and a group without a picture has empty strings,
    // not null. The second updated_at is written out by hand, 10:00Z becoming 11:00, so the format
    // is also checked without the helper.
    expect(lists.groups).toEqual([
      {
        id: general.id,
        type: 'public',
        name: 'General',
        image: '',
        image_url: '',
        updated_at: businessDateTime('2025-03-03T10:00:00.000Z', ZONE),
        is_admin: false,
        position: 0,
        users_count: 2,
      },
      {
        id: runners.id,
        type: 'private',
        name: 'Corredores',
        image: '',
        image_url: '',
        updated_at: '2025-03-02 11:00:00',
        is_admin: true,
        message: 'A las 9 en el puente',
        position: 0,
        users_count: 2,
      },
    ]);
    // The count is 1 although two people are attached to the group: the pending invitee is not
    // counted, only the admin.
    expect(lists.invitations).toEqual([
      expect.objectContaining({
        id: invitation.id,
        name: 'Oficina',
        is_admin: false,
        position: 0,
        users_count: 1,
      }),
    ]);
    // objectContaining ignores extra keys, so the absence of a message needs its own check.
    expect(lists.invitations[0]).not.toHaveProperty('message');
  });

  it('gives the place in this month\u2019s ranking of the source the user stored days of last', async () => {
    const me = await person('puesto.yo');
    const rival = await person('puesto.rival');
    const group = await groupWith(t.db, { members: [me.user, rival.user] });
    // The rival has days in both sources, so the two rankings differ: 9000 in fit and 1000 in
    // strava. The user's place then depends on which source is used.
    await storeDays(t.db, rival.user.id, 'fit', [{ date: today(), distance: 9000 }]);
    await storeDays(t.db, rival.user.id, 'strava', [{ date: today(), distance: 1000 }]);
    await storeDays(t.db, me.user.id, 'fit', [{ date: today(), distance: 5000 }], '2025-03-01T08:00:00.000Z');
    // In fit the user's 5000 stands against the rival's 9000, hence second place.
    expect((await listOf(me.auth)).groups.find((g) => g.id === group.id)?.position).toBe(2);
    // Strava is now the source of the latest day: 3 km beats the rival's 1 km there.
    await storeDays(
      t.db,
      me.user.id,
      'strava',
      [{ date: today(), distance: 3000 }],
      '2025-03-01T09:00:00.000Z',
    );
    expect((await listOf(me.auth)).groups.find((g) => g.id === group.id)?.position).toBe(1);
  });
});

describe('GET /groups/:id', () => {
  it('answers the same record the list holds', async () => {
    const me = await person('detalle.yo');
    const group = await groupWith(t.db, { admins: [me.user] }, { name: 'Ciclistas' });
    const response = await callApi(t.app, 'GET', `/api/groups/${group.id}`, { auth: me.auth });
    // The user belongs to this one group only, so the first entry of the list is the group asked
    // for.
    expect(response.json<GroupJson>()).toEqual((await listOf(me.auth)).groups[0]);
  });

  it('answers the company group at the id of the company record of the sign-in check', async () => {
    const { company, group: companyGroup } = await createCompany(t.db, 'Transportes Cierzo');
    const employee = await createUser(t.db, { company_id: company.id });
    // Having the company's id on the user is kept apart from membership: the fixture adds the
    // employee to the company's group explicitly, and the request below is made as a member.
    await addMember(t.db, { groupId: companyGroup.id, userId: employee.id });
    const auth = await signIn(t.app, employee.email);
    const record = (await callApi(t.app, 'GET', '/api/auth/user', { auth })).json<{
      company: { id: number };
    }>();
    // The id comes from the sign-in answer, not from the fixture, because a client knows only that
    // one. It must lead to the company's group, whose own id is then compared.
    const response = await callApi(t.app, 'GET', `/api/groups/${record.company.id}`, { auth });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      id: companyGroup.id,
      type: 'company',
      name: 'Transportes Cierzo',
    });
  });
});

describe('GET /groups/:id/users', () => {
  it('pages admins first, then by name, with invitees, and nothing private', async () => {
    const admin = await person('zeta.admin');
    const members: User[] = [];
    // One at a time: the fixture numbers each user's e-mail.
    for (let i = 0; i < 21; i++) {
      // The padding makes text order equal to number order: socio02 sorts before socio10, whereas
      // socio2 would sort after it.
      members.push(await createUser(t.db, { username: `socio${String(i).padStart(2, '0')}` }));
    }
    // The phone number is there to be withheld. The exact comparison of this user's row further
    // down would fail if it came through.
    const invitee = await createUser(t.db, {
      username: 'invitada',
      avatar: 'avatars/abc.jpg',
      phone: '600111222',
    });
    // This makes 23 rows: one admin, 21 members and one invitee. The admin's name sorts last, so
    // finding it first proves that role goes before name.
    const group = await groupWith(t.db, { admins: [admin.user], members, invitees: [invitee] });

    const first = await membersOf(group.id, admin.auth);
    // Pages hold 20 rows. The first ends at socio17 and the second holds socio18 to socio20;
    // joining them shows that no row is lost or repeated at the boundary.
    const second = await membersOf(group.id, admin.auth, 20);
    expect(first).toHaveLength(20);
    expect([...first, ...second].map((m) => m.username)).toEqual([
      'zeta.admin',
      'invitada',
      ...members.map((m) => m.username),
    ]);
    // An exact match, so any further field with a value, such as an e-mail, would fail. The API
    // says accepted where the members table says active.
    expect(first[0]).toEqual({
      id: admin.user.id,
      username: 'zeta.admin',
      avatar: null,
      fullavatar: null,
      role: 'admin',
      status: 'accepted',
    });
    // The database holds a relative path, and the answer is expected to carry the full public
    // address in both avatar fields.
    const address = `${t.settings.publicUrl}/storage/avatars/abc.jpg`;
    expect(first[1]).toEqual({
      id: invitee.id,
      username: 'invitada',
      avatar: address,
      fullavatar: address,
      role: 'member',
      status: 'pending',
    });
    // An offset equal to the number of rows is valid and gives an empty page, not an error.
    expect(await membersOf(group.id, admin.auth, 23)).toEqual([]);
  });

  // One below the lowest offset, one above the highest, a fraction and a word. They share one
  // message, and none is rounded or clamped to a valid value.
  it.each(['-1', '1000001', '2.5', 'diez'])('refuses the offset %s', async (offset) => {
    const admin = await person();
    const group = await groupWith(t.db, { admins: [admin.user] });
    const response = await callApi(t.app, 'GET', `/api/groups/${group.id}/users?offset=${offset}`, {
      auth: admin.auth,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      message: 'La posición de la lista debe ser un número entero entre 0 y 1000000.',
    });
  });
});

describe('invitations', () => {
  it('lists the invitation, then after acceptance the group, ranked with the days already stored', async () => {
    const admin = await person('inv.admin');
    const guest = await person('inv.guest');
    const group = await groupWith(t.db, { admins: [admin.user] });
    await setGroupUpdatedAt(t.db, group.id, LONG_AGO);
    // Stored while the guest is still outside the group, so no later save of days can add them to
    // its ranking. Accepting the invitation has to do it.
    await storeDays(t.db, guest.user.id, 'fit', [{ date: today(), distance: 4200 }]);

    const invite = await callApi(t.app, 'PUT', `/api/groups/${group.id}/settings`, {
      auth: admin.auth,
      body: { user_id: guest.user.id },
    });
    expect(invite.statusCode).toBe(200);
    // Inviting counts as activity: updated_at has moved away from the old date set above.
    expect((await groupRow(t.db, group.id))?.updated_at).not.toBe(LONG_AGO);
    expect((await listOf(guest.auth)).invitations.map((g) => g.id)).toEqual([group.id]);
    // The admin comes first, so the second status is the guest's. Pending rows are part of the
    // member list from the moment of the invitation.
    expect((await membersOf(group.id, admin.auth)).map((m) => m.status)).toEqual(['accepted', 'pending']);

    const accept = await callApi(t.app, 'POST', '/api/groups/invitations', {
      auth: guest.auth,
      body: { group_id: group.id, status: 'accept' },
    });
    expect(accept.statusCode).toBe(200);
    const lists = await listOf(guest.auth);
    expect(lists.invitations).toEqual([]);
    // The guest is now counted, making two users, and is first because the admin has no days
    // stored.
    expect(lists.groups).toEqual([expect.objectContaining({ id: group.id, position: 1, users_count: 2 })]);
    const scores = await t.db
      .selectFrom('ranking_scores')
      .selectAll()
      .where('group_id', '=', group.id)
      .execute();
    // The distance of 4200 gives a score of 42, a hundredth of it. The exact array also shows that
    // the admin, without days, gets no row.
    expect(scores).toEqual([expect.objectContaining({ user_id: guest.user.id, score: 42, source: 'fit' })]);
  });

  it('forgets a declined invitation', async () => {
    const admin = await person('dec.admin');
    const guest = await person('dec.guest');
    const group = await groupWith(t.db, { admins: [admin.user], invitees: [guest.user] });
    const response = await callApi(t.app, 'POST', '/api/groups/invitations', {
      auth: guest.auth,
      body: { group_id: group.id, status: 'decline' },
    });
    expect(response.statusCode).toBe(200);
    // Declining removes the membership row instead of marking it, so nothing remains that would
    // stand in the way of a new invitation.
    expect(await findMember(t.db, group.id, guest.user.id)).toBeUndefined();
    expect(await listOf(guest.auth)).toEqual({ groups: [], invitations: [] });
  });

  it.each([
    ['an unknown user', 'unknown', 404, 'No se ha encontrado el usuario.'],
    ['a member', 'member', 409, 'Este usuario ya es miembro del grupo o tiene una invitación pendiente.'],
    ['an invitee', 'invitee', 409, 'Este usuario ya es miembro del grupo o tiene una invitación pendiente.'],
    ['the admin', 'admin', 409, 'Este usuario ya es miembro del grupo o tiene una invitación pendiente.'],
  ] as const)('refuses to invite %s', async (_case, who, status, message) => {
    const admin = await person();
    const member = await createUser(t.db);
    const invitee = await createUser(t.db);
    const group = await groupWith(t.db, { admins: [admin.user], members: [member], invitees: [invitee] });
    // The unknown id only has to be one that no fixture user reaches. The cases pick their target
    // by key, because the real ids exist only once the test runs.
    const ids = { unknown: 999_999, member: member.id, invitee: invitee.id, admin: admin.user.id };
    const response = await callApi(t.app, 'PUT', `/api/groups/${group.id}/settings`, {
      auth: admin.auth,
      body: { user_id: ids[who] },
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    // Checked in all four cases: a refused invitation must leave the one already pending as it
    // was.
    expect(await findMember(t.db, group.id, invitee.id)).toMatchObject({ status: 'pending' });
  });

  // A status outside the accepted words, a group id sent as text, and a missing group id. The
  // guest is new and has no invitation, so 422 instead of 404 shows that the body is checked
  // before any invitation is looked up.
  it.each([
    [{ group_id: 1, status: 'maybe' }],
    [{ group_id: '1', status: 'accept' }],
    [{ status: 'accept' }],
  ])('refuses the answer %j', async (body) => {
    const guest = await person();
    const response = await callApi(t.app, 'POST', '/api/groups/invitations', { auth: guest.auth, body });
    expect(response.statusCode).toBe(422);
  });
});

describe('leaving, promoting and removing members', () => {
  it('keeps the last admin in, lets a second admin named by the first leave', async () => {
    const first = await person('sal.primera');
    const second = await person('sal.segunda');
    const group = await groupWith(t.db, { admins: [first.user], members: [second.user] });
    // Leaving is a GET request even though it changes data, and it acts on the user of the
    // session, so no user id is sent.
    const leave = (auth: string) => callApi(t.app, 'GET', `/api/groups/${group.id}/leave`, { auth });

    const refused = await leave(first.auth);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      message:
        'Eres el único administrador del grupo: nombra a otro administrador antes de salir o elimina el grupo.',
    });
    const promote = await callApi(t.app, 'POST', `/api/groups/${group.id}/settings/role`, {
      auth: first.auth,
      body: { user_id: second.user.id, role: 'admin' },
    });
    expect(promote.statusCode).toBe(200);
    // Promotion adds a second admin; the first keeps the role until leaving.
    expect((await membersOf(group.id, first.auth)).map((m) => m.role)).toEqual(['admin', 'admin']);
    expect((await leave(first.auth)).statusCode).toBe(200);
    expect(await findMember(t.db, group.id, first.user.id)).toBeUndefined();
    // The rule follows the current state, not who created the group: the second user is now the
    // only admin and is held back in turn, even with nobody else left.
    expect((await leave(second.auth)).statusCode).toBe(409);
  });

  it('takes a leaving member out of the rankings', async () => {
    const admin = await person('rank.admin');
    const member = await person('rank.socio');
    const group = await groupWith(t.db, { admins: [admin.user], members: [member.user] });
    await storeDays(t.db, member.user.id, 'fit', [{ date: today(), distance: 2000 }]);
    const rows = () =>
      t.db.selectFrom('ranking_scores').select('user_id').where('group_id', '=', group.id).execute();
    // Confirms that the row existed beforehand. Without this, the empty result after leaving would
    // prove nothing.
    expect(await rows()).toEqual([{ user_id: member.user.id }]);
    expect(
      (await callApi(t.app, 'GET', `/api/groups/${group.id}/leave`, { auth: member.auth })).statusCode,
    ).toBe(200);
    expect(await rows()).toEqual([]);
    expect((await listOf(member.auth)).groups).toEqual([]);
  });

  it.each([
    ['an invitee', 'invitee', 404],
    ['a stranger', 'stranger', 404],
  ] as const)('promotes only active members, not %s', async (_case, who, status) => {
    const admin = await person();
    const invitee = await createUser(t.db);
    const stranger = await createUser(t.db);
    const group = await groupWith(t.db, { admins: [admin.user], invitees: [invitee] });
    // An invitee has a membership row but is not active yet, and gets the same 404 as someone with
    // no row at all.
    const response = await callApi(t.app, 'POST', `/api/groups/${group.id}/settings/role`, {
      auth: admin.auth,
      body: { user_id: (who === 'invitee' ? invitee : stranger).id, role: 'admin' },
    });
    expect(response.statusCode).toBe(status);
    // The refusal must not leave a half-done change: the invitee still has the plain member role.
    expect(await findMember(t.db, group.id, invitee.id)).toMatchObject({ role: 'member' });
  });

  it('refuses a role other than admin', async () => {
    const admin = await person('prom.rol');
    const member = await createUser(t.db);
    const group = await groupWith(t.db, { admins: [admin.user], members: [member] });
    // The target is an active member, who could be promoted, so the role's value is the only
    // reason for the refusal.
    const response = await callApi(t.app, 'POST', `/api/groups/${group.id}/settings/role`, {
      auth: admin.auth,
      body: { user_id: member.id, role: 'owner' },
    });
    expect(response.statusCode).toBe(422);
  });

  it('removes a member with its ranking rows and cancels an invitation, never an admin', async () => {
    const admin = await person('exp.admin');
    const coAdmin = await createUser(t.db);
    const member = await createUser(t.db);
    const invitee = await createUser(t.db);
    const group = await groupWith(t.db, {
      admins: [admin.user, coAdmin],
      members: [member],
      invitees: [invitee],
    });
    // Gives the member a ranking row before the removal, so the later check for an empty ranking
    // has something to detect.
    await storeDays(t.db, member.id, 'strava', [{ date: today(), distance: 1500 }]);
    await setGroupUpdatedAt(t.db, group.id, LONG_AGO);
    // The user to remove goes in the query string, since this DELETE request carries no body. The
    // same call serves for members and pending invitees.
    const kick = (userId: number) =>
      callApi(t.app, 'DELETE', `/api/groups/${group.id}/settings?user_id=${userId}`, { auth: admin.auth });

    expect((await kick(member.id)).statusCode).toBe(200);
    expect((await kick(invitee.id)).statusCode).toBe(200);
    expect((await groupRow(t.db, group.id))?.updated_at).not.toBe(LONG_AGO);
    expect(await findMember(t.db, group.id, member.id)).toBeUndefined();
    expect(await findMember(t.db, group.id, invitee.id)).toBeUndefined();
    expect(
      await t.db.selectFrom('ranking_scores').selectAll().where('group_id', '=', group.id).execute(),
    ).toEqual([]);
    // Covers another admin and the caller's own id. Both are refused with 403, so an admin cannot
    // use this route to get round the rule for leaving.
    for (const protectedId of [coAdmin.id, admin.user.id]) {
      const refused = await kick(protectedId);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ message: 'No puedes realizar ninguna acción sobre este usuario' });
    }
    // Removing the same member again finds no row and answers 404, so the call does not report
    // success twice.
    expect((await kick(member.id)).statusCode).toBe(404);
  });
});

describe('creating a group', () => {
  // Sends the name together with the _method field that creation requires. The type of the extra
  // parts is taken from the fourth parameter of postForm, so it follows that helper.
  const create = (auth: string, name: string, extra: Parameters<typeof postForm>[3] = []) =>
    postForm(t.app, '/api/groups', auth, [
      { name: 'name', value: name },
      { name: '_method', value: 'PUT' },
      ...extra,
    ]);

  // Both ends of the allowed length, and trimming. Since ñ takes two bytes in UTF-8, 50 of them
  // make 100 bytes, which shows that the limit counts characters.
  it.each([
    ['one character', 'a', 'a'],
    ['50 characters', 'ñ'.repeat(50), 'ñ'.repeat(50)],
    ['blanks around', '  Montañeros  ', 'Montañeros'],
  ])('creates a private group named with %s, its creator as admin', async (_case, typed, stored) => {
    const me = await person();
    const response = await create(me.auth, typed);
    expect(response.statusCode).toBe(201);
    const { ID } = response.json<CreatedGroup>();
    // The answer holds the new id and nothing else, under a key in capitals that clients have to
    // match exactly.
    expect(Object.keys(response.json())).toEqual(['ID']);
    expect(await groupRow(t.db, ID)).toMatchObject({ kind: 'private', name: stored, image: null });
    expect(await findMember(t.db, ID, me.user.id)).toMatchObject({ role: 'admin', status: 'active' });
    expect((await listOf(me.auth)).groups).toEqual([expect.objectContaining({ id: ID, is_admin: true })]);
  });

  // Blanks are trimmed before the length is checked, so three spaces count as empty. The
  // 5000-character name must reach the same check and get the same message, not some other error
  // for a large form field.
  it.each([
    ['an empty name', '', 'El nombre del grupo debe tener entre 1 y 50 caracteres.'],
    ['blanks only', '   ', 'El nombre del grupo debe tener entre 1 y 50 caracteres.'],
    ['51 characters', 'x'.repeat(51), 'El nombre del grupo debe tener entre 1 y 50 caracteres.'],
    ['a very long text', 'x'.repeat(5000), 'El nombre del grupo debe tener entre 1 y 50 caracteres.'],
    [
      'the general group\u2019s name',
      'General',
      'El nombre "General" está reservado para el grupo de todos los usuarios.',
    ],
  ])('refuses %s', async (_case, name, message) => {
    const me = await person();
    const response = await create(me.auth, name);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message });
    expect(await listOf(me.auth)).toEqual({ groups: [], invitations: [] });
  });

  it('creates only with _method PUT', async () => {
    const me = await person('crear.metodo');
    // The form lacks _method; the JSON request below has it but is not a form. Both must end in
    // the same 405, so the field alone is not enough.
    const form = await postForm(t.app, '/api/groups', me.auth, [{ name: 'name', value: 'Sin método' }]);
    const json = await callApi(t.app, 'POST', '/api/groups', {
      auth: me.auth,
      body: { name: 'x', _method: 'PUT' },
    });
    for (const response of [form, json]) {
      expect(response.statusCode).toBe(405);
      expect(response.json()).toEqual({
        message: 'Para crear un grupo, el formulario debe llevar _method = "PUT".',
      });
    }
    expect((await listOf(me.auth)).groups).toEqual([]);
  });
});

describe('group pictures', () => {
  it.each([
    ['a JPEG', SAMPLE_JPEG, 'image/jpeg'],
    ['a PNG', samplePng(30, 20), 'image/png'],
  ])('stores %s by its bytes and serves it under /storage/groups/', async (_case, bytes, type) => {
    const me = await person();
    const response = await postForm(t.app, '/api/groups', me.auth, [
      { name: 'name', value: 'Con foto' },
      { name: '_method', value: 'PUT' },
      picturePart(bytes),
    ]);
    expect(response.statusCode).toBe(201);
    const [group] = (await listOf(me.auth)).groups;
    expect(group?.image).toMatch(STORED_PICTURE);
    // The list gives the stored key and the full address built from it, and the key is then used
    // to fetch the file.
    expect(group?.image_url).toBe(`${t.settings.publicUrl}/storage/${group?.image}`);
    // No session is sent: pictures are served to requests without one.
    const served = await t.app.inject({ method: 'GET', url: `/storage/${group?.image}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    // Compares the raw buffer, because reading the body as text would alter binary data.
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    [
      'a text file named .jpg',
      Buffer.from('no soy una imagen'),
      422,
      'La imagen del grupo debe ser una imagen JPEG o PNG.',
    ],
    [
      'a picture over 5 MB',
      samplePng(1400, 1300, [9, 9, 9], 0),
      413,
      'La imagen del grupo no puede ocupar más de 5 MB.',
    ],
  ])('refuses %s and creates nothing', async (_case, bytes, status, message) => {
    const me = await person();
    // The store has already taken writes from earlier tests, so only the difference across this
    // request means anything.
    const puts = store.puts;
    const response = await postForm(t.app, '/api/groups', me.auth, [
      { name: 'name', value: 'Con foto' },
      { name: '_method', value: 'PUT' },
      picturePart(bytes),
    ]);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(store.puts).toBe(puts);
    expect((await listOf(me.auth)).groups).toEqual([]);
  });

  it('changes name and picture in settings, deleting the picture it replaced', async () => {
    const me = await person('ajustes.admin');
    const created = await postForm(t.app, '/api/groups', me.auth, [
      { name: 'name', value: 'Antes' },
      { name: '_method', value: 'PUT' },
      picturePart(SAMPLE_JPEG),
    ]);
    const { ID } = created.json<CreatedGroup>();
    // Read before the change, because the update overwrites the row and with it the key of the old
    // picture.
    const before = await groupRow(t.db, ID);
    const png = samplePng(12, 12);
    // The app sends the picture first, then the current name.
    const response = await postForm(t.app, `/api/groups/${ID}/settings`, me.auth, [
      picturePart(png),
      { name: 'name', value: ' Después ' },
    ]);
    expect(response.statusCode).toBe(200);
    const after = await groupRow(t.db, ID);
    expect(after?.name).toBe('Después');
    expect(after?.image).toMatch(STORED_PICTURE);
    // The new bytes are found under the new key, and the old key must be gone, so replacing a
    // picture leaves no orphaned file.
    expect((await store.get(after?.image ?? ''))?.content.equals(png)).toBe(true);
    expect(await store.get(before?.image ?? '')).toBeNull();
  });

  // Each case has one fault. A good picture without a name must not be stored, and a good name
  // with a bad picture must not be saved: the form is applied as a whole or not at all.
  it.each([
    ['an empty name', [{ name: 'name', value: '' }]],
    ['no name', [picturePart(SAMPLE_JPEG)]],
    [
      'a name and a text file as picture',
      [picturePart(Buffer.from('texto')), { name: 'name', value: 'Nuevo' }],
    ],
  ] as const)('refuses settings with %s and changes nothing', async (_case, parts) => {
    const me = await person();
    const group = await groupWith(t.db, { admins: [me.user] }, { name: 'Igual' });
    await setGroupUpdatedAt(t.db, group.id, LONG_AGO);
    const puts = store.puts;
    // The cases are declared as const, which makes their arrays read-only; spreading gives
    // postForm an ordinary array.
    const response = await postForm(t.app, `/api/groups/${group.id}/settings`, me.auth, [...parts]);
    expect(response.statusCode).toBe(422);
    expect(await groupRow(t.db, group.id)).toMatchObject({
      name: 'Igual',
      image: null,
      updated_at: LONG_AGO,
    });
    expect(store.puts - puts).toBe(0);
  });

  it('counts saving the same name as no new activity', async () => {
    const me = await person('ajustes.mismo');
    const group = await groupWith(t.db, { admins: [me.user] }, { name: 'Igual' });
    await setGroupUpdatedAt(t.db, group.id, LONG_AGO);
    const response = await postForm(t.app, `/api/groups/${group.id}/settings`, me.auth, [
      { name: 'name', value: 'Igual' },
    ]);
    expect(response.statusCode).toBe(200);
    // The group list is sorted by updated_at, so a save that changes nothing must not push the
    // group to the top.
    expect((await groupRow(t.db, group.id))?.updated_at).toBe(LONG_AGO);
  });
});

describe('deleting a group', () => {
  it('deletes members, messages, ranking rows and the picture', async () => {
    const me = await person('borrar.admin');
    const member = await createUser(t.db);
    const created = await postForm(t.app, '/api/groups', me.auth, [
      { name: 'name', value: 'Efímero' },
      { name: '_method', value: 'PUT' },
      picturePart(SAMPLE_JPEG),
    ]);
    const { ID } = created.json<CreatedGroup>();
    // The key has to be read now: once the group is deleted, no row is left to tell which file to
    // look for.
    const picture = (await groupRow(t.db, ID))?.image ?? '';
    await addMember(t.db, { groupId: ID, userId: member.id });
    // Stored after the group exists, so its ranking has data to lose when the group goes.
    await storeDays(t.db, me.user.id, 'fit', [{ date: today(), distance: 3000 }]);
    await t.db
      .insertInto('group_messages')
      .values({ group_id: ID, user_id: me.user.id, message: 'Adiós', created_at: LONG_AGO })
      .execute();

    const response = await callApi(t.app, 'DELETE', `/api/groups?group_id=${ID}`, { auth: me.auth });
    expect(response.statusCode).toBe(200);
    expect(await groupRow(t.db, ID)).toBeUndefined();
    for (const table of ['group_members', 'group_messages', 'ranking_scores', 'ranking_levels'] as const) {
      const rows = await t.db.selectFrom(table).select('group_id').where('group_id', '=', ID).execute();
      // The table name is passed as the message, so a failure inside the loop tells which table
      // still has rows.
      expect(rows, table).toEqual([]);
    }
    expect(await store.get(picture)).toBeNull();
    // Even the former admin gets 404, the same as for a group that never existed.
    expect((await callApi(t.app, 'GET', `/api/groups/${ID}`, { auth: me.auth })).statusCode).toBe(404);
  });
});
