import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { callApi } from './fixtures.ts';
import { type TestDatabase, createTestDatabase } from './test-harness.ts';
import { DEMO_PASSWORD, DEMO_USERS, isDatabaseEmpty, seedDemoData } from './demo.ts';
import { PROVINCES, STATES, seedRegions } from './regions.ts';
import { isValidDni } from '../users/dni.ts';
import type { FastifyInstance } from 'fastify';

let t: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  t = await createTestDatabase();
  expect(await isDatabaseEmpty(t.db)).toBe(true);
  await seedDemoData(t.db);
  app = await buildApp(t.settings, { db: t.db });
});
afterAll(async () => {
  await app.close();
  await t.destroy();
});

async function session(email: string) {
  const login = await callApi(app, 'POST', '/api/auth/login', {
    body: { username: email, password: DEMO_PASSWORD },
  });
  expect(login.statusCode).toBe(200);
  const { access_token } = login.json<{ access_token: string }>();
  return (await callApi(app, 'GET', '/api/auth/user', { auth: `Bearer ${access_token}` })).json<{
    user: Record<string, unknown>;
    company: { name: string } | null;
    groups: number;
  }>();
}

describe('the demo data set', () => {
  it('holds all regions and provinces, each province in a known region, and survives a second region seed', async () => {
    await seedRegions(t.db);
    expect(await t.db.selectFrom('states').select('id').execute()).toHaveLength(19);
    expect(await t.db.selectFrom('provinces').select('id').execute()).toHaveLength(52);
    expect(STATES).toHaveLength(19);
    const stateIds = new Set(STATES.map((state) => state.id));
    expect(PROVINCES.every((province) => stateIds.has(province.state_id))).toBe(true);
  });

  it.each([
    ['demo@velarion.test', 'Lucía Martín García', 'Logística Ebro', 3],
    ['ana@velarion.test', 'Ana Ruiz', null, 1],
    ['luis@velarion.test', 'Luis Gómez', null, 0],
  ])('lets %s sign in with the demo password as %s', async (email, name, company, groups) => {
    const answer = await session(email);
    expect(answer.user).toMatchObject({ email, name });
    expect(answer.company?.name ?? null).toBe(company);
    expect(answer.groups).toBe(groups);
  });

  it('gives every demo user a valid DNI and a province inside their region', () => {
    for (const user of Object.values(DEMO_USERS)) {
      expect(isValidDni(user.dni)).toBe(true);
      expect(PROVINCES.find((province) => province.id === user.province_id)?.state_id).toBe(user.state_id);
    }
  });

  it('makes Lucía administrator of the private group only', async () => {
    const roles = await t.db
      .selectFrom('group_members')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .innerJoin('users', 'users.id', 'group_members.user_id')
      .select(['groups.name', 'groups.kind', 'group_members.role'])
      .where('users.email', '=', 'demo@velarion.test')
      .orderBy('groups.name')
      .execute();
    expect(roles).toEqual([
      { name: 'Corredores del Ebro', kind: 'private', role: 'admin' },
      { name: 'General', kind: 'public', role: 'member' },
      { name: 'Logística Ebro', kind: 'company', role: 'member' },
    ]);
    expect(await isDatabaseEmpty(t.db)).toBe(false);
  });
});
