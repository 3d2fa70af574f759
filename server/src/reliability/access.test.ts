import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group, Policy, User } from '../db/schema.ts';
import { signFileKey } from '../files/file-keys.ts';
import { groupWith } from '../groups/groups.testing.ts';
import { FakeVoucherIssuer, MemoryMailer, storeReward } from '../insurance/insurance.testing.ts';
import { FakeESignature, seedCatalogue, storeRequest } from '../insurance/modifications.testing.ts';
import { MemoryFileStore, SAMPLE_JPEG, uploadPhoto } from '../profile/documents.testing.ts';
import { profileBody } from '../profile/profile.testing.ts';
import { savePushToken } from '../push/push-devices.repository.ts';
import { callApi, createPolicy, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';

/**
 * Who may use each route that works on someone's records: the owner of a report, a policy, a document,
 * a reward, a push device or a history, and the admin and members of a group. Every other caller is
 * refused, or (for the routes that answer the caller's own records) sees nothing of the owner's.
 */

const NOW = new Date('2025-06-10T10:00:00Z');
// Written into the owner's records; no answer to anybody else may carry it.
const MARK = 'marca-propietaria-7Q2';
// The owner's steps of one day, where the history has no text to carry the mark.
const STEPS_MARK = '123457';

type Role = 'owner' | 'other' | 'admin' | 'member' | 'nonMember' | 'none';
/** A status, or `hidden`: answered, but with none of the owner's records in it. */
type Outcome = number | 'hidden';

type Answer = Pick<LightMyRequestResponse, 'statusCode' | 'body'>;

let t: TestApp;
let base: string;
const people = {} as Record<Exclude<Role, 'none'>, User>;
const sessions = {} as Record<Exclude<Role, 'none'>, string>;
let policy: Policy;
let models: Record<string, number>;
let requestId: number;
let rewardTerm = 2000;

beforeAll(async () => {
  t = await startTestApp({
    deps: {
      clock: () => NOW,
      files: new MemoryFileStore(),
      esign: new FakeESignature(),
      vouchers: new FakeVoucherIssuer(),
      mailer: new MemoryMailer(),
    },
  });
  base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  for (const role of ['owner', 'other', 'admin', 'member', 'nonMember'] as const) {
    people[role] = await createUser(t.db, { name: role === 'owner' ? `Dueña ${MARK}` : `Usuario ${role}` });
    sessions[role] = await signIn(t.app, people[role].email);
  }
  policy = await createPolicy(t.db, people.owner.id, { number: `POL-${MARK}` });
  // The other user has records of the same kinds: a refusal must not come from having none.
  await createPolicy(t.db, people.other.id);
  models = await seedCatalogue(t.db);
  expect((await uploadPhoto(t.app, sessions.owner, 'document_front', SAMPLE_JPEG)).statusCode).toBe(200);
  expect((await uploadPhoto(t.app, sessions.owner, 'document_back', SAMPLE_JPEG)).statusCode).toBe(200);
  const days = await callApi(t.app, 'POST', '/api/challenge/register?app=fit', {
    auth: sessions.owner,
    body: [{ date: '2025-06-09', steps: Number(STEPS_MARK), distance: 4321, calories: 10, time: 10 }],
  });
  expect(days.json()).toMatchObject({ rejected_count: 0 });
  requestId = await storeRequest(t.db, policy, {
    modelId: Object.values(models)[0] ?? 1,
    title: `Cambio ${MARK}`,
    values: { nombre: MARK },
  });
  await savePushToken(t.db, {
    userId: people.owner.id,
    pushDevice: 'owner-phone',
    pushToken: `push-${MARK}`,
  });
});
afterAll(async () => {
  // fetch may keep a spare connection that never carried a request; closing would wait out its timeout.
  t.app.server.closeAllConnections();
  await t.close();
});

const auth = (role: Role) => (role === 'none' ? undefined : sessions[role]);

/** An open report of the owner's; the earlier ones are closed first, so the limit of open reports never bites. */
async function ownersReport(): Promise<number> {
  await t.db.updateTable('reports').set({ status: 0 }).where('user_id', '=', people.owner.id).execute();
  const response = await callApi(t.app, 'POST', '/api/reports', {
    auth: sessions.owner,
    body: { message: `Incidencia ${MARK}` },
  });
  expect(response.statusCode).toBe(201);
  return response.json<{ id: number }>().id;
}

async function ownersReward(): Promise<number> {
  rewardTerm += 1;
  return storeReward(t.db, {
    policyId: policy.id,
    userId: people.owner.id,
    termStart: `${rewardTerm}-05-01`,
    termEnd: `${rewardTerm + 1}-04-30`,
    achievements: 6,
    amount: 12,
  });
}

/** Who holds the key: the owner's own, or one signed for the caller naming the owner's record. */
function keyFor(
  role: Role,
  kind: 'policy-document' | 'modification-document' | 'identity-document',
  id: number,
) {
  if (role === 'none') return undefined;
  const holder = role === 'owner' ? people.owner : people[role];
  return signFileKey(t.settings.fileKeySecret, { kind, id }, holder.id, NOW);
}

const withKey = (name: string, key: string | undefined) => (key === undefined ? '' : `?${name}=${key}`);

/** A stream that never ends on its own: opened over HTTP and left after its head. */
async function openStream(url: string, session: string | undefined): Promise<Answer> {
  const abort = new AbortController();
  const response = await fetch(`${base}${url}`, {
    headers: session ? { authorization: session } : {},
    signal: abort.signal,
  });
  const body = response.headers.get('content-type')?.startsWith('text/event-stream')
    ? ''
    : await response.text();
  abort.abort();
  return { statusCode: response.status, body };
}

interface Row {
  route: string;
  /** What of the owner's records the answer would carry; MARK unless the records hold no text. */
  mark?: string;
  call: (role: Role) => Promise<Answer>;
  outcomes: Partial<Record<Role, Outcome>>;
}

const OWNER_ONLY = { owner: 200, other: 404, none: 401 } as const;
const OWN_RECORDS = { owner: 200, other: 'hidden', none: 401 } as const;

const ownerRows: Row[] = [
  {
    route: 'GET /api/reports/:id',
    call: async (role) => callApi(t.app, 'GET', `/api/reports/${await ownersReport()}`, { auth: auth(role) }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'PUT /api/reports/:id',
    call: async (role) =>
      callApi(t.app, 'PUT', `/api/reports/${await ownersReport()}`, {
        auth: auth(role),
        body: { message: 'Y más' },
      }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'GET /api/reports/:id/chat',
    call: async (role) =>
      callApi(t.app, 'GET', `/api/reports/${await ownersReport()}/chat`, { auth: auth(role) }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'GET /api/reports',
    call: async (role) => (await ownersReport(), callApi(t.app, 'GET', '/api/reports', { auth: auth(role) })),
    outcomes: OWN_RECORDS,
  },
  {
    route: 'GET /api/policies',
    call: (role) => callApi(t.app, 'GET', '/api/policies', { auth: auth(role) }),
    outcomes: OWN_RECORDS,
  },
  {
    route: 'GET /api/policies/:id',
    call: (role) => callApi(t.app, 'GET', `/api/policies/${policy.id}`, { auth: auth(role) }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'GET /api/policies/:id/view',
    call: (role) => callApi(t.app, 'GET', `/api/policies/${policy.id}/view`, { auth: auth(role) }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'GET /api/documents/policies/:id',
    call: (role) =>
      callApi(
        t.app,
        'GET',
        `/api/documents/policies/${policy.id}${withKey('key', keyFor(role, 'policy-document', policy.id))}`,
      ),
    outcomes: { owner: 200, other: 404, none: 404 },
  },
  {
    route: 'POST /api/download-document',
    call: (role) =>
      t.app.inject({
        method: 'POST',
        url: '/api/download-document',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: auth(role) ?? '', policy_id: String(policy.id) }).toString(),
      }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'GET /api/policies/:id/modifications',
    call: async (role) =>
      callApi(t.app, 'GET', `/api/policies/${policy.id}/modifications`, { auth: auth(role) }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'GET /api/policies/:id/modifications/:mid',
    call: async (role) =>
      callApi(t.app, 'GET', `/api/policies/${policy.id}/modifications/${requestId}`, {
        auth: auth(role),
      }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'GET /policies/:id/modifications/:mid/file',
    call: async (role) => {
      const id = requestId;
      const key = keyFor(role, 'modification-document', id);
      return t.app.inject({
        method: 'GET',
        url: `/policies/${policy.id}/modifications/${id}/file${withKey('file', key)}`,
      });
    },
    outcomes: { owner: 200, other: 404, none: 404 },
  },
  {
    route: 'POST /api/discounts/:id',
    call: async (role) =>
      callApi(t.app, 'POST', `/api/discounts/${await ownersReward()}`, { auth: auth(role), body: {} }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'POST /api/ong/:id',
    call: async (role) =>
      callApi(t.app, 'POST', `/api/ong/${await ownersReward()}`, { auth: auth(role), body: {} }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'GET /api/documents/identity',
    call: (role) =>
      callApi(
        t.app,
        'GET',
        `/api/documents/identity${withKey('key', keyFor(role, 'identity-document', people.owner.id))}`,
      ),
    outcomes: { owner: 200, other: 404, none: 404 },
  },
  {
    // The photo addresses carry the session's token: the token decides whose photo, never the address.
    route: 'GET /api/profile/documents/front',
    call: (role) => {
      const token = auth(role)?.slice('Bearer '.length);
      return t.app.inject({ method: 'GET', url: `/api/profile/documents/front${withKey('token', token)}` });
    },
    outcomes: { owner: 200, other: 404, none: 401 },
  },
  {
    // The id in the body must be the caller's own: nobody edits another's profile through it.
    route: 'POST /api/profile',
    call: (role) =>
      callApi(t.app, 'POST', '/api/profile', {
        auth: auth(role),
        body: profileBody(people.owner.id, { name: `Dueña ${MARK}`, username: `owner.${people.owner.id}` }),
      }),
    outcomes: OWNER_ONLY,
  },
  {
    route: 'GET /api/auth/user',
    call: (role) => callApi(t.app, 'GET', '/api/auth/user', { auth: auth(role) }),
    outcomes: OWN_RECORDS,
  },
  {
    route: 'GET /api/auth/tracking-history',
    mark: STEPS_MARK,
    call: (role) => callApi(t.app, 'GET', '/api/auth/tracking-history?app=fit', { auth: auth(role) }),
    outcomes: OWN_RECORDS,
  },
  {
    route: 'GET /api/push/dev-stream',
    call: (role) => openStream(`/api/push/dev-stream?push_token=push-${MARK}`, auth(role)),
    outcomes: OWNER_ONLY,
  },
];

// ---- Group-scoped routes: a fresh group for each cell, its admin and one member, nobody else ---------

let group: Group;
const inGroup = (path: string) => path.replace(':id', String(group.id));

const ADMIN_ONLY = { admin: 200, member: 403, nonMember: 404, none: 401 } as const;
const MEMBERS = { admin: 200, member: 200, nonMember: 404, none: 401 } as const;

const groupRows: Row[] = [
  {
    route: 'GET /api/groups/:id',
    call: (role) => callApi(t.app, 'GET', inGroup('/api/groups/:id'), { auth: auth(role) }),
    outcomes: MEMBERS,
  },
  {
    route: 'GET /api/groups/:id/users',
    call: (role) => callApi(t.app, 'GET', inGroup('/api/groups/:id/users?offset=0'), { auth: auth(role) }),
    outcomes: MEMBERS,
  },
  {
    route: 'GET /api/groups/:id/rank',
    call: (role) => callApi(t.app, 'GET', inGroup('/api/groups/:id/rank'), { auth: auth(role) }),
    outcomes: MEMBERS,
  },
  {
    route: 'GET /api/groups/:id/chat',
    call: (role) => callApi(t.app, 'GET', inGroup('/api/groups/:id/chat'), { auth: auth(role) }),
    outcomes: MEMBERS,
  },
  {
    route: 'PUT /api/groups/:id/chat',
    call: (role) =>
      callApi(t.app, 'PUT', inGroup('/api/groups/:id/chat'), { auth: auth(role), body: { message: 'Hola' } }),
    outcomes: MEMBERS,
  },
  {
    route: 'PUT /api/groups/:id/settings',
    call: (role) =>
      callApi(t.app, 'PUT', inGroup('/api/groups/:id/settings'), {
        auth: auth(role),
        body: { user_id: people.other.id },
      }),
    outcomes: ADMIN_ONLY,
  },
  {
    route: 'POST /api/groups/:id/settings/role',
    call: (role) =>
      callApi(t.app, 'POST', inGroup('/api/groups/:id/settings/role'), {
        auth: auth(role),
        body: { user_id: people.member.id, role: 'admin' },
      }),
    outcomes: ADMIN_ONLY,
  },
  {
    route: 'DELETE /api/groups',
    call: (role) => callApi(t.app, 'DELETE', `/api/groups?group_id=${group.id}`, { auth: auth(role) }),
    outcomes: ADMIN_ONLY,
  },
];

const cells = [...ownerRows, ...groupRows].flatMap((row) =>
  (Object.entries(row.outcomes) as [Role, Outcome][]).map(([role, outcome]) => ({ row, role, outcome })),
);
const forbidden = cells.filter((cell) => cell.outcome === 'hidden' || cell.outcome >= 400);
let refused = 0;

describe('who may use the routes over somebody’s records', () => {
  it.each(cells.map((cell) => [cell.row.route, cell.role, cell.outcome, cell] as const))(
    '%s as %s: %s',
    async (_route, role, outcome, { row }) => {
      group = await groupWith(t.db, { admins: [people.admin], members: [people.member] });
      const answer = await row.call(role);
      const mark = row.mark ?? MARK;
      if (outcome === 'hidden') {
        expect(answer.statusCode).toBe(200);
        expect(answer.body).not.toContain(mark);
      } else {
        expect(answer.statusCode, answer.body.slice(0, 200)).toBe(outcome);
        if (outcome >= 400) expect(answer.body).not.toContain(mark);
        // The owner's own answer does carry the mark where it lists records: the check above can fail.
        if (role === 'owner' && row.outcomes.other === 'hidden') expect(answer.body).toContain(mark);
      }
      if (outcome === 'hidden' || outcome >= 400) refused += 1;
    },
  );

  it('refuses every forbidden cell', () => {
    expect(forbidden.length).toBeGreaterThan(0);
    expect(refused).toBe(forbidden.length);
    console.log(`access: ${cells.length} cells, every forbidden cell refused`);
  });
});
