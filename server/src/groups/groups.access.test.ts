/*
 * Sends requests to the group routes of a running test app and checks which status each kind of
 * caller gets. One app and one set of users serve all the tests: the first hook creates the users
 * and signs in those who need a token, and the case tables then pick tokens by role name. Each
 * case builds its own group, because several of the calls delete the group or change who is in it.
 * The first table covers private groups, and the second covers what company and public groups
 * refuse even to their active members and admins.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, GroupKind, User } from '../db/schema.ts';
import { MemoryFileStore } from '../profile/documents.testing.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { findMember } from './members.repository.ts';
import { groupWith, postForm } from './groups.testing.ts';

/**
 * `outsider` is signed in but not listed in the group, while `none` sends no token. Keeping them
 * apart separates the 404 for a group one may not see from the 401 for an unknown caller.
 */
type Role = 'admin' | 'member' | 'invitee' | 'outsider' | 'none';
/**
 * This order is the column order of the matrix below. Statuses are matched to roles by index, so a
 * reordering here must be repeated in each row there.
 */
const ROLES: Role[] = ['admin', 'member', 'invitee', 'outsider', 'none'];

let t: TestApp;
/**
 * Empty until the first hook has run, so read it inside tests or functions, not while the module
 * loads. `target` is the member that calls act upon and `stranger` is the user to be invited;
 * neither signs in.
 */
const people = {} as Record<Exclude<Role, 'none'>, User> & { target: User; stranger: User };
const tokens = {} as Record<Role, string | undefined>;

beforeAll(async () => {
  t = await startTestApp({ deps: { files: new MemoryFileStore() } });
  for (const role of ['admin', 'member', 'invitee', 'outsider', 'target', 'stranger'] as const) {
    people[role] = await createUser(t.db, { username: `acceso.${role}` });
  }
  // The users have to exist by now, since signing in uses the email of the created row.
  for (const role of ROLES)
    tokens[role] = role === 'none' ? undefined : await signIn(t.app, people[role].email);
});
afterAll(async () => t.close());

/** A fresh group for each case: admin, member and target active, invitee pending. */
async function freshGroup(kind: GroupKind = 'private'): Promise<Group> {
  // `target` is an ordinary member, so an admin has someone to expel or promote. `stranger` is
  // left out, because inviting a user who is already listed would answer 409 instead of 200.
  return groupWith(
    t.db,
    { admins: [people.admin], members: [people.member, people.target], invitees: [people.invitee] },
    { kind },
  );
}

type Call = (group: Group, auth: string | undefined) => Promise<LightMyRequestResponse>;

/**
 * Each entry sends input that is valid in itself, so the status depends on the caller and the
 * group. The entries are functions because the app and the users do not exist yet when this table
 * is built. The tables below look entries up by key through a cast, so a misspelt key shows up
 * only when the test runs.
 */
const calls: Record<string, Call> = {
  'GET /groups/:id': (g, auth) => callApi(t.app, 'GET', `/api/groups/${g.id}`, { auth }),
  'GET /groups/:id/users': (g, auth) => callApi(t.app, 'GET', `/api/groups/${g.id}/users?offset=0`, { auth }),
  'GET /groups/:id/leave': (g, auth) => callApi(t.app, 'GET', `/api/groups/${g.id}/leave`, { auth }),
  'DELETE /groups': (g, auth) => callApi(t.app, 'DELETE', `/api/groups?group_id=${g.id}`, { auth }),
  'POST /groups/:id/settings': (g, auth) =>
    postForm(t.app, `/api/groups/${g.id}/settings`, auth, [{ name: 'name', value: 'Nuevo nombre' }]),
  'PUT /groups/:id/settings': (g, auth) =>
    callApi(t.app, 'PUT', `/api/groups/${g.id}/settings`, { auth, body: { user_id: people.stranger.id } }),
  'DELETE /groups/:id/settings': (g, auth) =>
    callApi(t.app, 'DELETE', `/api/groups/${g.id}/settings?user_id=${people.target.id}`, { auth }),
  'POST /groups/:id/settings/role': (g, auth) =>
    callApi(t.app, 'POST', `/api/groups/${g.id}/settings/role`, {
      auth,
      body: { user_id: people.target.id, role: 'admin' },
    }),
  'POST /groups/invitations': (g, auth) =>
    callApi(t.app, 'POST', '/api/groups/invitations', { auth, body: { group_id: g.id, status: 'accept' } }),
  'GET /users/search': (g, auth) =>
    callApi(t.app, 'GET', `/api/users/search?excludeGroup=${g.id}&offset=0`, { auth }),
};

// admin, member, invitee, outsider, no token
const matrix: [string, number[]][] = [
  ['GET /groups/:id', [200, 200, 404, 404, 401]],
  ['GET /groups/:id/users', [200, 200, 404, 404, 401]],
  // The admin is the only one: leaving would leave the group without one.
  ['GET /groups/:id/leave', [409, 200, 404, 404, 401]],
  ['DELETE /groups', [200, 403, 404, 404, 401]],
  ['POST /groups/:id/settings', [200, 403, 404, 404, 401]],
  ['PUT /groups/:id/settings', [200, 403, 404, 404, 401]],
  ['DELETE /groups/:id/settings', [200, 403, 404, 404, 401]],
  ['POST /groups/:id/settings/role', [200, 403, 404, 404, 401]],
  ['POST /groups/invitations', [404, 404, 200, 404, 401]],
  ['GET /users/search', [200, 404, 404, 404, 401]],
];
/**
 * Built while the module loads, since `it.each` needs its rows before the hooks run; that is why a
 * case holds the role's name and not its token. Ten routes by five roles give 50 cases. For
 * example, `DELETE /groups` at index 1 becomes `['DELETE /groups', 'member', 403]`.
 */
const cases = matrix.flatMap(([route, statuses]) =>
  ROLES.map((role, i) => [route, role, statuses[i] as number] as const),
);

describe('who may call each route of a private group', () => {
  it.each(cases)('%s as %s answers %i', async (route, role, status) => {
    const group = await freshGroup();
    const response = await (calls[route] as Call)(group, tokens[role]);
    expect(response.statusCode).toBe(status);
    // A refusal must hold a text `message` and no other key, as `toEqual` fails on extra ones.
    expect(response.json()).toEqual(status === 200 ? expect.any(Object) : { message: expect.any(String) });
    if (status === 401) expect(response.json()).toEqual({ message: 'Unauthenticated.' });
  });

  // These two name no group, so there is no role to vary. The POST carries no form, so a 401
  // instead of a 405 also shows that the token is looked at before the form.
  it.each([
    ['GET /groups', '/api/groups', 'GET'],
    ['POST /groups', '/api/groups', 'POST'],
  ] as const)('%s needs a token', async (_route, url, method) => {
    expect((await callApi(t.app, method, url)).statusCode).toBe(401);
  });

  it('changes nothing when a refused call is made', async () => {
    const group = await freshGroup();
    // All three calls hit the same group, so a write made by any of them in spite of its 403 would
    // show in the checks below.
    for (const route of ['DELETE /groups/:id/settings', 'POST /groups/:id/settings/role', 'DELETE /groups']) {
      expect((await (calls[route] as Call)(group, tokens.member)).statusCode).toBe(403);
    }
    // An expulsion that went through would leave no row here, and a promotion would show `admin`.
    expect(await findMember(t.db, group.id, people.target.id)).toMatchObject({
      role: 'member',
      status: 'active',
    });
    const stored = await t.db
      .selectFrom('groups')
      .select('name')
      .where('id', '=', group.id)
      .executeTakeFirst();
    // A deleted group would give undefined here, so this checks that the row survived as well as
    // its name.
    expect(stored?.name).toBe('Corredores');
  });
});

describe('company and public groups', () => {
  // Their membership follows the company or the account, so even their admins cannot run it.
  it.each([
    ['company', 'GET /groups/:id/leave', 'member', 'No puedes abandonar el grupo de tu empresa.'],
    [
      'public',
      'GET /groups/:id/leave',
      'member',
      'No puedes abandonar un grupo al que pertenecen todos los usuarios.',
    ],
    ['company', 'GET /groups/:id/leave', 'admin', 'No puedes abandonar el grupo de tu empresa.'],
    [
      'company',
      'POST /groups/:id/settings',
      'admin',
      'Solo se puede cambiar el nombre o la imagen de un grupo privado.',
    ],
    [
      'public',
      'POST /groups/:id/settings',
      'admin',
      'Solo se puede cambiar el nombre o la imagen de un grupo privado.',
    ],
    ['company', 'DELETE /groups', 'admin', 'Solo se pueden eliminar los grupos privados.'],
    ['public', 'DELETE /groups', 'admin', 'Solo se pueden eliminar los grupos privados.'],
    ...(['company', 'public'] as const).flatMap((kind) =>
      (['PUT /groups/:id/settings', 'DELETE /groups/:id/settings'] as const).map(
        (route) =>
          [
            kind,
            route,
            'admin',
            'En este grupo no se invita ni se expulsa a nadie: sus miembros se asignan automáticamente.',
          ] as const,
      ),
    ),
  ] as const)('a %s group: %s as %s is refused with 403', async (kind, route, role, message) => {
    // The roles in this table are active in the group, so the refusal comes from the group's kind
    // and not from a missing membership.
    const group = await freshGroup(kind);
    const response = await (calls[route] as Call)(group, tokens[role]);
    expect(response.statusCode).toBe(403);
    // The exact text matters because an ordinary member's lack of rights also answers 403; only
    // the message tells which rule refused.
    expect(response.json()).toEqual({ message });
    // A leave that went through would have removed the caller, and an expulsion the target, so
    // both are looked up.
    expect(await findMember(t.db, group.id, people[role].id)).toBeDefined();
    expect(await findMember(t.db, group.id, people.target.id)).toBeDefined();
  });
});
