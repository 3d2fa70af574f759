/*
 * Fills the insurance tables for the demo users in the order the ids are needed: insurers,
 * products and consultants first, then policies that point to them, then rewards that point to
 * policies. It all runs in one transaction, opened here unless the caller brings one. The renewed
 * policies are dated back from `now`, while the others keep a fixed effect date and just their
 * current term moves. It doesn't look for rows left by an earlier run.
 */
import type { Db } from '../db/database.ts';
import type { NewPolicy } from '../db/schema.ts';
import { type Term, nextTerm, termStartingOn } from '../insurance/rewards.rules.ts';
import { businessDay, toInstant } from '../rules/time.ts';

/** Insurers of the demo; `logo` names one of our own pictures under server/media. */
export const DEMO_INSURERS = {
  norte: { name: 'Aseguradora Norte', logo: 'aseguradora-norte' },
  levante: { name: 'Mutua Levante', logo: 'mutua-levante' },
  cierzo: { name: 'Seguros Cierzo', logo: 'seguros-cierzo' },
} as const;

export const DEMO_PRODUCTS = {
  hogar: { name: 'Hogar Plus', color: '#3a52d8' },
  auto: { name: 'Auto Confort', color: '#c2410c' },
  salud: { name: 'Salud Colectivo', color: '#0f7a5c' },
  vida: { name: 'Vida Tranquila', color: '#7c3aed' },
} as const;

export const DEMO_FAQ_URL = 'https://www.velarion.example/preguntas-frecuentes';

/**
 * Each entry is inserted as it stands, so its keys must be columns of the consultants table. The
 * insurers and products above are used in the same way.
 */
export const DEMO_CONSULTANTS = {
  woman: {
    name: 'Marta Pérez Lasheras',
    photo: 'asesora-marta',
    genre: 'w',
    mail: 'marta.perez@velarion.example',
    phone: '976123456',
    whatsapp: '612987654',
    faq_url: DEMO_FAQ_URL,
  },
  man: {
    name: 'Jorge Sanz Ibáñez',
    photo: 'asesor-jorge',
    genre: 'm',
    mail: 'jorge.sanz@velarion.example',
    phone: '915550123',
    whatsapp: '644321987',
    faq_url: DEMO_FAQ_URL,
  },
} as const;

/** Policy numbers other parts of the demo (modification requests, e2e checks) rely on. */
export const DEMO_POLICY_NUMBERS = {
  luciaHome: 'HG-2023-000123',
  luciaCar: 'AU-2024-004512',
  luciaGroupHealth: 'SC-2022-000987',
  luciaLife: 'VD-2021-003344',
  anaHome: 'HG-2024-007788',
} as const;

/**
 * Renewals are stepped back on the instant in exact 24-hour days, and businessDay turns the result
 * into a date afterwards.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** Days since the last renewal of each of Lucía's renewed policies: the home one is inside the notice's 30 days. */
const HOME_RENEWED_DAYS_AGO = 3;
/**
 * Outside the 30-day window, so the car policy has a reward but isn't what brings up the notice.
 */
const CAR_RENEWED_DAYS_AGO = 75;
/**
 * Used just to place the first home renewal before the second; the terms themselves come from
 * termStartingOn and nextTerm.
 */
const YEAR_DAYS = 365;

/**
 * Works on the text of a YYYY-MM-DD date: 2026-03-15 less 2 years gives 2024-03-15. 29 February
 * becomes the 28th whatever the target year, so 2024-02-29 less 4 gives 2020-02-28.
 */
function yearsBefore(date: string, years: number): string {
  const monthDay = date.slice(5) === '02-29' ? '02-28' : date.slice(5);
  return `${Number(date.slice(0, 4)) - years}-${monthDay}`;
}

/** The anniversary term of a policy in force since `dateEffect` that contains `today`. */
function termContaining(dateEffect: string, today: string): Term {
  let term = termStartingOn(dateEffect);
  // ISO dates compare as text in date order, and a term that ends today still counts as current.
  // From 2022-09-01 with today at 2026-03-18 the loop steps three times, to the term that starts
  // 2025-09-01. An effect date after today would return the first term, which doesn't contain
  // today.
  while (term.end < today) term = nextTerm(term.end);
  return term;
}

/** Year-long terms from `first` on: the closed ones, then the current one. */
function termsFrom(first: string, closed: number): { closed: Term[]; current: Term } {
  // Builds `closed` + 1 terms, each from the end of the one before, so they leave no gap and the
  // last one is the current term.
  const terms = [termStartingOn(first)];
  while (terms.length <= closed) terms.push(nextTerm(terms[terms.length - 1]!.end));
  return { closed: terms.slice(0, closed), current: terms[closed]! };
}

/**
 * The insurance part of the demo: insurers, products, two consultants and the policies and rewards of
 * Lucía and Ana (Luis has none). Dates follow `now`: Lucía's home policy was renewed three days ago, so
 * her renewal notice shows. Runs in the caller's transaction when given one.
 */
export async function seedInsurance(
  db: Db,
  users: { lucia: number; ana: number; luis: number },
  options: { now: Date; timeZone: string },
): Promise<void> {
  // Without a transaction it opens one and calls itself inside it, so a failed insert leaves
  // nothing half done. The inner call gets a `db` that is a transaction and goes straight on.
  if (!db.isTransaction) {
    await db.transaction().execute((trx) => seedInsurance(trx, users, options));
    return;
  }
  const { now, timeZone } = options;
  const today = businessDay(timeZone, now);
  const createdAt = toInstant(now);

  // Inserts one row and returns its id; if no row comes back it throws, so no undefined id can
  // reach a policy.
  const insurerId = async (values: { name: string; logo: string }) =>
    (await db.insertInto('insurers').values(values).returning('id').executeTakeFirstOrThrow()).id;
  const productId = async (values: { name: string; color: string }) =>
    (await db.insertInto('insurance_products').values(values).returning('id').executeTakeFirstOrThrow()).id;
  const insurer = {
    norte: await insurerId(DEMO_INSURERS.norte),
    levante: await insurerId(DEMO_INSURERS.levante),
    cierzo: await insurerId(DEMO_INSURERS.cierzo),
  };
  const product = {
    hogar: await productId(DEMO_PRODUCTS.hogar),
    auto: await productId(DEMO_PRODUCTS.auto),
    salud: await productId(DEMO_PRODUCTS.salud),
    vida: await productId(DEMO_PRODUCTS.vida),
  };

  const woman = await db
    .insertInto('consultants')
    .values(DEMO_CONSULTANTS.woman)
    .returning('id')
    .executeTakeFirstOrThrow();
  const man = await db
    .insertInto('consultants')
    .values(DEMO_CONSULTANTS.man)
    .returning('id')
    .executeTakeFirstOrThrow();
  // The users must exist already: an id that matches no row changes nothing here and raises no
  // error.
  await db
    .updateTable('users')
    .set({ consultant_id: woman.id })
    .where('id', 'in', [users.lucia, users.luis])
    .execute();
  await db.updateTable('users').set({ consultant_id: man.id }).where('id', '=', users.ana).execute();

  // `created_at` is left out of the parameter because it is filled in here, with the same instant
  // for each policy.
  const addPolicy = async (values: Omit<NewPolicy, 'created_at'>) =>
    (
      await db
        .insertInto('policies')
        .values({ ...values, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // Renewed policies: each closed term became a reward, and the current term began the day after.
  const homeRenewedAt = new Date(now.getTime() - HOME_RENEWED_DAYS_AGO * DAY_MS);
  // The years to go back and the number of closed terms must match, so that the current term
  // starts on the renewal day. With today at 2026-03-18 the renewal is 2026-03-15, the closed
  // terms run from 2024-03-15 to 2025-03-14 and from 2025-03-15 to 2026-03-14.
  const home = termsFrom(yearsBefore(businessDay(timeZone, homeRenewedAt), 2), 2);
  const carRenewedAt = new Date(now.getTime() - CAR_RENEWED_DAYS_AGO * DAY_MS);
  // The same with one year: 75 days before 2026-03-18 is 2026-01-02, so the closed term runs from
  // 2025-01-02 to 2026-01-01.
  const car = termsFrom(yearsBefore(businessDay(timeZone, carRenewedAt), 1), 1);

  // `date_effect` is the start of the oldest term, while `term_start` and `term_end` hold the
  // current one.
  const homeId = await addPolicy({
    user_id: users.lucia,
    number: DEMO_POLICY_NUMBERS.luciaHome,
    insurer_id: insurer.norte,
    product_id: product.hogar,
    insured_name: '',
    bonus: 356.4,
    capital: 150000,
    warranty: 'Incendio, Robo, Responsabilidad civil, Daños por agua',
    date_effect: home.closed[0]!.start,
    term_start: home.current.start,
    term_end: home.current.end,
    is_group: 0,
    has_document: 1,
  });
  // Zero and null are kept apart: this policy has a bonus of 0 and a null capital, the life policy
  // below a capital of 0.
  const carId = await addPolicy({
    user_id: users.lucia,
    number: DEMO_POLICY_NUMBERS.luciaCar,
    insurer_id: insurer.levante,
    product_id: product.auto,
    insured_name: 'Javier Martín Ruiz',
    bonus: 0,
    capital: null,
    warranty: 'Responsabilidad civil obligatoria, Asistencia en viaje, Lunas',
    date_effect: car.closed[0]!.start,
    term_start: car.current.start,
    term_end: car.current.end,
    is_group: 0,
    has_document: 1,
  });
  // With a fixed effect date, the past terms of this policy are stepped over and get no rewards.
  const healthEffect = '2022-09-01';
  const healthTerm = termContaining(healthEffect, today);
  // The only group policy here, and the only one with a null bonus.
  await addPolicy({
    user_id: users.lucia,
    number: DEMO_POLICY_NUMBERS.luciaGroupHealth,
    insurer_id: insurer.cierzo,
    product_id: product.salud,
    insured_name: '',
    bonus: null,
    capital: null,
    warranty: 'Asistencia sanitaria, Hospitalización, Urgencias 24 horas',
    date_effect: healthEffect,
    term_start: healthTerm.start,
    term_end: healthTerm.end,
    is_group: 1,
    has_document: 1,
  });
  // On 2026-03-18 the current term is the one from 2026-03-15; on 2026-03-14 it would still be the
  // one from 2025-03-15.
  const lifeEffect = '2021-03-15';
  const lifeTerm = termContaining(lifeEffect, today);
  // The only policy seeded without a document.
  await addPolicy({
    user_id: users.lucia,
    number: DEMO_POLICY_NUMBERS.luciaLife,
    insurer_id: insurer.norte,
    product_id: product.vida,
    insured_name: '',
    bonus: 18.5,
    capital: 0,
    warranty: 'Fallecimiento, Invalidez permanente absoluta',
    date_effect: lifeEffect,
    term_start: lifeTerm.start,
    term_end: lifeTerm.end,
    is_group: 0,
    has_document: 0,
  });
  // The latest of the fixed effect dates: with a `now` before it, Ana's term would not have begun.
  const anaEffect = '2024-10-01';
  const anaTerm = termContaining(anaEffect, today);
  await addPolicy({
    user_id: users.ana,
    number: DEMO_POLICY_NUMBERS.anaHome,
    insurer_id: insurer.levante,
    product_id: product.hogar,
    insured_name: '',
    bonus: 289.9,
    capital: 120000,
    warranty: 'Incendio, Robo, Responsabilidad civil',
    date_effect: anaEffect,
    term_start: anaTerm.start,
    term_end: anaTerm.end,
    is_group: 0,
    has_document: 1,
  });

  // One reward for each closed term, so a change in the number passed to termsFrom needs a change
  // here too. Each amount is twice the achievements, but it is written out and not computed.
  const rewards = [
    {
      policyId: homeId,
      term: home.closed[0]!,
      achievements: 4,
      amount: 8,
      renewedAt: new Date(homeRenewedAt.getTime() - YEAR_DAYS * DAY_MS),
    },
    { policyId: homeId, term: home.closed[1]!, achievements: 6, amount: 12, renewedAt: homeRenewedAt },
    { policyId: carId, term: car.closed[0]!, achievements: 9, amount: 18, renewedAt: carRenewedAt },
  ];
  // The rewards all belong to Lucía's policies, so her id is set here and not in each entry.
  await db
    .insertInto('rewards')
    .values(
      rewards.map((reward) => ({
        policy_id: reward.policyId,
        user_id: users.lucia,
        term_start: reward.term.start,
        term_end: reward.term.end,
        achievements: reward.achievements,
        amount: reward.amount,
        renewed_at: toInstant(reward.renewedAt),
      })),
    )
    .execute();
}
