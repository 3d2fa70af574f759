/*
 * Checks the user search for invitations through HTTP requests, all but one test signed in as the
 * same caller. Users created by a test stay in the shared database for the later ones, so each
 * test gives its names a prefix or fragment of its own and searches by it. Group tests build their
 * own group, with the caller as admin where results are expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import type { FoundUser, SearchPage } from './groups.schemas.ts';
import { groupWith } from './groups.testing.ts';

let t: TestApp;
let me: User;
let auth: string;

beforeAll(async () => {
  t = await startTestApp();
  me = await createUser(t.db, { username: 'buscadora' });
  auth = await signIn(t.app, me.email);
});
afterAll(async () => t.close());

/**
 * Fails on any status but 200, so tests of refusals call the API directly instead.
 */
async function search(query: string, as = auth): Promise<FoundUser[]> {
  const response = await callApi(t.app, 'GET', `/api/users/search?${query}`, { auth: as });
  expect(response.statusCode).toBe(200);
  return response.json<SearchPage>().data;
}

const names = (users: FoundUser[]) => users.map((user) => user.username);

/**
 * Creates the users one after another, so the returned array follows the order of the names given.
 */
async function users(usernames: string[]): Promise<User[]> {
  const made: User[] = [];
  for (const username of usernames) made.push(await createUser(t.db, { username }));
  return made;
}

describe('GET /users/search', () => {
  it('leaves out the caller, the members and the invitees of the group', async () => {
    const [member, invitee, free] = await users(['ebro.socio', 'ebro.invitado', 'ebro.libre']);
    const group = await groupWith(t.db, {
      admins: [me],
      members: [member as User],
      invitees: [invitee as User],
    });
    // The invitee is left out like the member because the query looks for any row in the group's
    // memberships, whatever its status.
    expect(names(await search(`excludeGroup=${group.id}&offset=0&username=ebro`))).toEqual([free?.username]);
    // A group still being created has nobody to leave out but the caller.
    expect(names(await search('excludeGroup=0&offset=0&username=ebro'))).toEqual([
      'ebro.invitado',
      'ebro.libre',
      'ebro.socio',
    ]);
    expect(names(await search('excludeGroup=0&offset=0&username=buscadora'))).toEqual([]);
  });

  it('matches any part of the user name, whatever the case, and takes wildcards literally', async () => {
    await users(['Rio_Gallego', 'rioxgallego', 'gallegos.50%']);
    // Order ignores case: compared as typed, the capital R would sort before the small g in byte
    // order.
    expect(names(await search('excludeGroup=0&offset=0&username=GALLEG'))).toEqual([
      'gallegos.50%',
      'Rio_Gallego',
      'rioxgallego',
    ]);
    // As a wildcard the underscore would also match the "oxg" of rioxgallego.
    expect(names(await search('excludeGroup=0&offset=0&username=o_g'))).toEqual(['Rio_Gallego']);
    expect(names(await search(`excludeGroup=0&offset=0&username=${encodeURIComponent('50%')}`))).toEqual([
      'gallegos.50%',
    ]);
  });

  it('pages by 20 in user name order, and past the end answers nobody', async () => {
    // Created from pagina22 down to pagina00, so results in creation order would fail the
    // comparison with the sorted names.
    const made = await users(
      Array.from({ length: 23 }, (_, i) => `pagina${String(22 - i).padStart(2, '0')}`),
    );
    const sorted = made.map((user) => user.username).sort();
    const first = await search('excludeGroup=0&offset=0&username=pagina');
    // The offset counts users, not pages: 20 skips the first page and leaves three, and 23 is the
    // first offset with nobody left.
    const second = await search('excludeGroup=0&offset=20&username=pagina');
    expect(first).toHaveLength(20);
    expect([...names(first), ...names(second)]).toEqual(sorted);
    expect(await search('excludeGroup=0&offset=23&username=pagina')).toEqual([]);
  });

  it('answers a name and a picture only, and finds nobody who has no user name', async () => {
    const found = await createUser(t.db, {
      username: 'picos.urbion',
      name: 'Marta Urbión Sanz',
      avatar: 'avatars/00ff.jpg',
      phone: '600123123',
      dni: '12345678Z',
    });
    // The full name holds the searched text, but without a user name this user must not be found.
    await createUser(t.db, { name: 'picos sin nombre de usuario' });
    const address = `${t.settings.publicUrl}/storage/avatars/00ff.jpg`;
    // Comparing the whole entry proves that the full name, phone and dni are not sent along.
    expect(await search('excludeGroup=0&offset=0&username=picos')).toEqual([
      { id: found.id, username: 'picos.urbion', avatar: address, fullavatar: address },
    ]);
  });

  it('lists everyone but the caller when no text is typed', async () => {
    const listed = await search('excludeGroup=0&offset=0');
    expect(listed.length).toBeGreaterThan(0);
    // "buscadora" sorts ahead of the names created above, so a caller let through would not be
    // hidden by the page limit.
    expect(listed.map((user) => user.id)).not.toContain(me.id);
  });

  it('searches only for a group the caller runs', async () => {
    const member = await createUser(t.db, { username: 'lago.socia' });
    const memberAuth = await signIn(t.app, member.email);
    const group = await groupWith(t.db, { admins: [me], members: [member] });
    // A group run by someone else and one that does not exist get the same status, so a plain
    // member cannot tell them apart by it.
    for (const excludeGroup of [group.id, 999_999]) {
      const response = await callApi(
        t.app,
        'GET',
        `/api/users/search?excludeGroup=${excludeGroup}&offset=0`,
        {
          auth: memberAuth,
        },
      );
      expect(response.statusCode).toBe(404);
    }
  });

  it.each([
    ['a text over 50 characters', `excludeGroup=0&offset=0&username=${'a'.repeat(51)}`],
    ['a negative offset', 'excludeGroup=0&offset=-1'],
    ['an offset past the bound', 'excludeGroup=0&offset=1000001'],
    ['a group that is not a number', 'excludeGroup=uno&offset=0'],
  ])('refuses %s with 422', async (_case, query) => {
    const response = await callApi(t.app, 'GET', `/api/users/search?${query}`, { auth });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: expect.stringContaining('La búsqueda necesita') });
  });
});
