/*
 * Runs the modification seed twice on a test database and checks that the outcome is that of a
 * single run. The seed gets just the database and `now`, so the users and the two policies are
 * created first, with the policy numbers that the expected requests carry. The tests only read, so
 * they don't depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listModels } from '../insurance/modifications.repository.ts';
import { createPolicy, createUser } from './fixtures.ts';
import { seedModifications } from './modifications.ts';
import { type TestDatabase, createTestDatabase } from './test-harness.ts';

/**
 * Fixed so that the creation times below can be compared to the exact instant.
 */
const now = new Date('2026-06-15T10:00:00Z');
const DAY_MS = 24 * 60 * 60 * 1000;

let t: TestDatabase;
let lucia: number;
let ana: number;

beforeAll(async () => {
  t = await createTestDatabase();
  // Only the back is filled, so the documents test can show both that a stored side stays and that
  // empty sides are not filled.
  lucia = (await createUser(t.db, { document_back: 'kept/back.jpg' })).id;
  ana = (await createUser(t.db)).id;
  await createPolicy(t.db, lucia, { number: 'HG-2023-000123' });
  await createPolicy(t.db, lucia, { number: 'AU-2024-004512' });
  await seedModifications(t.db, { now });
  // A second run (a restarted demo) must add nothing.
  await seedModifications(t.db, { now });
});
afterAll(async () => t.destroy());

describe('the modification seed', () => {
  it('stores the catalogue in order, with fields the service can read', async () => {
    const models = await listModels(t.db);
    // Arrays are compared position by position, so this checks the order of the catalogue and also
    // that the second run added no model.
    expect(models.map((model) => [model.key, model.name])).toEqual([
      ['banco', 'Cambio de cuenta bancaria'],
      ['capital', 'Cambio de capital'],
      ['fraccionamiento', 'Cambio de fraccionamiento'],
      ['tomador', 'Cambio de datos del tomador'],
      ['beneficiarios', 'Cambio de beneficiarios'],
    ]);
    // The options are read as a list of objects, not as raw text. A missing model or field gives
    // undefined, which fails the comparison.
    expect(
      models.find((model) => model.key === 'fraccionamiento')?.fields[0]?.options?.map((o) => o.id),
    ).toEqual(['mensual', 'trimestral', 'semestral', 'anual']);
  });

  it('leaves the identity documents to their own seed', async () => {
    const users = await t.db
      .selectFrom('users')
      .select(['id', 'document_front', 'document_back'])
      .where('id', 'in', [lucia, ana])
      .orderBy('id')
      .execute();
    // Lucía was created first and the rows are ordered by id, so hers comes first.
    expect(users).toEqual([
      { id: lucia, document_front: null, document_back: 'kept/back.jpg' },
      { id: ana, document_front: null, document_back: null },
    ]);
  });

  it('writes one signed and one pending request, once', async () => {
    // There is no filter on user or policy, so a duplicate from the second run would show up as an
    // extra row.
    const rows = await t.db
      .selectFrom('modification_requests')
      .innerJoin('policies', 'policies.id', 'modification_requests.policy_id')
      .select([
        'policies.number',
        'modification_requests.title',
        'modification_requests.status',
        'modification_requests.created_at',
        'modification_requests.signed_at',
        'modification_requests.signing_url',
        'modification_requests.values',
      ])
      .orderBy('modification_requests.created_at')
      .execute();
    // Oldest first: 40 days before `now` is 2026-05-06 and 2 days before is 2026-06-13, both at
    // 10:00 UTC. The signed request must have a signing time, whose exact value is left open.
    expect(rows).toEqual([
      {
        number: 'HG-2023-000123',
        title: 'Cambio de cuenta bancaria',
        status: 'signed',
        created_at: new Date(now.getTime() - 40 * DAY_MS).toISOString(),
        signed_at: expect.any(String),
        signing_url: null,
        values: JSON.stringify({ iban: 'ES9121000418450200051332' }),
      },
      {
        number: 'AU-2024-004512',
        title: 'Cambio de datos del tomador',
        status: 'pending',
        created_at: new Date(now.getTime() - 2 * DAY_MS).toISOString(),
        signed_at: null,
        signing_url: null,
        values: expect.stringContaining('direccion'),
      },
    ]);
  });
});
