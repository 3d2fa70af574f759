/*
 * Seeds the insurance demo into a test app with a fixed clock and reads it back, mostly over the
 * HTTP API, signed in as each of three users. The same NOW goes to the app and to the seed, so
 * terms and the renewal notice come out alike on each run. The users come from the fixture, not
 * from the demo accounts, and the seed gets just their ids. The test on term boundaries reads the
 * tables directly instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PolicyJson } from '../insurance/policies.schemas.ts';
import type { RewardGroup } from '../insurance/rewards.schemas.ts';
import { addDays, businessDay } from '../rules/time.ts';
import { callApi, createUser, signIn } from './fixtures.ts';
import { DEMO_POLICY_NUMBERS, seedInsurance } from './insurance.ts';
import { type TestApp, startTestApp } from './test-harness.ts';

const NOW = new Date('2026-03-18T09:30:00Z');
const TIME_ZONE = 'Europe/Madrid';

let t: TestApp;
/**
 * Filled by beforeAll, so read these inside a test and not while the suite is being defined.
 */
const auth = { lucia: '', ana: '', luis: '' };

beforeAll(async () => {
  t = await startTestApp({ deps: { clock: () => NOW } });
  const [lucia, ana, luis] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)];
  await seedInsurance(
    t.db,
    { lucia: lucia.id, ana: ana.id, luis: luis.id },
    { now: NOW, timeZone: TIME_ZONE },
  );
  auth.lucia = await signIn(t.app, lucia.email);
  auth.ana = await signIn(t.app, ana.email);
  auth.luis = await signIn(t.app, luis.email);
});
afterAll(async () => t.close());

const get = <T>(url: string, as: string) => callApi(t.app, 'GET', url, { auth: as }).then((r) => r.json<T>());

describe('the insurance demo data', () => {
  it('gives Lucía her four policies with the prices the screens show', async () => {
    const policies = await get<PolicyJson[]>('/api/policies', auth.lucia);
    // Keyed by number so that the checks on single policies don't depend on the order of the list,
    // which is checked on its own at the end.
    const byNumber = Object.fromEntries(policies.map((policy) => [policy.number, policy]));
    expect(Object.keys(byNumber).sort()).toEqual(
      [
        DEMO_POLICY_NUMBERS.luciaHome,
        DEMO_POLICY_NUMBERS.luciaCar,
        DEMO_POLICY_NUMBERS.luciaGroupHealth,
        DEMO_POLICY_NUMBERS.luciaLife,
      ].sort(),
    );
    expect(byNumber['HG-2023-000123']).toMatchObject({
      bonus: 356.4,
      capital: 150000,
      insured_name: '',
      warranty: { full_name: 'Incendio, Robo, Responsabilidad civil, Daños por agua' },
      product: { name: 'Hogar Plus' },
      group: false,
      document_available: true,
    });
    expect(byNumber['AU-2024-004512']).toMatchObject({
      bonus: 0,
      insured_name: 'Javier Martín Ruiz',
      capital: null,
    });
    // The seed stores a null bonus here and the API gives it out as the string 'null', whereas the
    // car policy's missing capital above stays a real null.
    expect(byNumber['SC-2022-000987']).toMatchObject({
      bonus: 'null',
      group: true,
      document_available: true,
    });
    // A capital of 0 must come through as 0 and not as null, which is what the car policy has.
    expect(byNumber['VD-2021-003344']).toMatchObject({ bonus: 18.5, capital: 0, document_available: false });
    const effectDates = policies.map((policy) => policy.date_effect);
    // ISO dates sort as text in date order, so this means newest first: car 2025-01-02, home
    // 2024-03-15, health 2022-09-01, life 2021-03-15.
    expect(effectDates).toEqual([...effectDates].sort().reverse());
  });

  it('serves every insurer logo it names', async () => {
    const policies = await get<PolicyJson[]>('/api/policies', auth.lucia);
    for (const { company } of policies) {
      expect(company.image).toMatch(/^http:\/\/velarion\.test\/pictures\/[a-z-]+\.svg$/);
      // The picture is requested from the same app in process, so the test host is cut off and the
      // path is left.
      const picture = await t.app.inject({
        method: 'GET',
        url: company.image.replace('http://velarion.test', ''),
      });
      expect(picture.statusCode).toBe(200);
    }
  });

  it("offers Lucía's three rewards, the home policy's first, and shows her renewal notice", async () => {
    const groups = await get<RewardGroup[]>('/api/discounts', auth.lucia);
    // Not the order of the policy list, where the car comes first. The home policy has the more
    // recent renewal, 2026-03-15 against 2026-01-02.
    expect(groups.map((group) => group.number)).toEqual(['HG-2023-000123', 'AU-2024-004512']);
    // Within a group the later term comes first: 6 achievements belong to the term that has just
    // closed, 4 to the one before.
    expect(groups[0]?.discounts.map((reward) => [reward.achievements, reward.amount])).toEqual([
      [6, 12],
      [4, 8],
    ]);
    expect(groups[1]?.discounts.map((reward) => [reward.achievements, reward.amount])).toEqual([[9, 18]]);
    // Lucía's home renewal is 3 days old and so inside the notice's 30 days; the seed writes no
    // reward for Ana.
    expect(await get('/api/policies/check', auth.lucia)).toBe(true);
    expect(await get('/api/policies/check', auth.ana)).toBe(false);
  });

  it("starts each renewed policy's current term the day after its last reward ended", async () => {
    // The join gives one row per reward, so the home policy appears twice with the same current
    // term, and policies without a reward drop out.
    const rows = await t.db
      .selectFrom('policies')
      .innerJoin('rewards', 'rewards.policy_id', 'policies.id')
      .select([
        'policies.number',
        'policies.term_start',
        'policies.date_effect',
        'rewards.term_start as reward_start',
        'rewards.term_end as reward_end',
      ])
      .orderBy('rewards.term_end', 'desc')
      .execute();
    // Latest reward end first: index 0 is the term 2025-03-15 to 2026-03-14, index 1 is 2024-03-15
    // to 2025-03-14.
    const home = rows.filter((row) => row.number === 'HG-2023-000123');
    expect(home).toHaveLength(2);
    expect(home[0]?.term_start).toBe(addDays(home[0]!.reward_end, 1));
    expect(home[1]?.reward_end).toBe(addDays(home[0]!.reward_start, -1));
    expect(home[1]?.date_effect).toBe(home[1]?.reward_start);
    // Renewed three days ago: the term closed the day before.
    expect(home[0]?.reward_end).toBe(addDays(businessDay(TIME_ZONE, NOW), -4));
    const car = rows.find((row) => row.number === 'AU-2024-004512');
    expect(car?.term_start).toBe(addDays(car!.reward_end, 1));
  });

  it('gives Ana her home policy and Luis none', async () => {
    expect((await get<PolicyJson[]>('/api/policies', auth.ana)).map((policy) => policy.number)).toEqual([
      DEMO_POLICY_NUMBERS.anaHome,
    ]);
    // A user without policies gets an empty list, not an error.
    expect(await get('/api/policies', auth.luis)).toEqual([]);
    expect(await get('/api/discounts', auth.luis)).toEqual([]);
  });

  it('assigns the woman consultant to Lucía and Luis and the man to Ana, with photos that open', async () => {
    const [lucia, luis, ana] = await Promise.all([
      get<{ consultant: { genre: string; photo: string } }>('/api/consultant', auth.lucia),
      get<{ consultant: { genre: string } }>('/api/consultant', auth.luis),
      get<{ consultant: { genre: string; photo: string }; phone: string; whatsapp: string; faq_url: string }>(
        '/api/consultant',
        auth.ana,
      ),
    ]);
    expect([lucia.consultant.genre, luis.consultant.genre, ana.consultant.genre]).toEqual(['w', 'w', 'm']);
    expect(ana.phone).toMatch(/^\d{9}$/);
    expect(ana.whatsapp).toMatch(/^\d{9}$/);
    expect(ana.faq_url).toBe('https://www.velarion.example/preguntas-frecuentes');
    for (const photo of [lucia.consultant.photo, ana.consultant.photo]) {
      const picture = await t.app.inject({ method: 'GET', url: photo.replace('http://velarion.test', '') });
      expect(picture.statusCode).toBe(200);
    }
  });
});
