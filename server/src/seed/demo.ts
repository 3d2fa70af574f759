import type { Db } from '../db/database.ts';
import type { Gender } from '../db/schema.ts';
import type { FileStore } from '../files/file-store.ts';
import { hashPassword } from '../auth/passwords.ts';
import { saveActivityDays } from '../challenge/activity-days.repository.ts';
import { openMonthFromTemplate } from '../challenge/challenges.repository.ts';
import { createCompany } from '../groups/companies.repository.ts';
import { GENERAL_GROUP_NAME, addMember, createGroup } from '../groups/groups.repository.ts';
import { READ, REPORT_CLOSED, REPORT_OPEN, STAFF_NAME, UNREAD } from '../reports/reports.rules.ts';
import { addDays, businessDay, businessMonth, toInstant } from '../rules/time.ts';
import { insertUser } from '../users/users.repository.ts';
import { seedActivityHistory } from './activity-history.ts';
import { seedGroups } from './groups.ts';
import { seedIdentityDocuments } from './identity-documents.ts';
import { seedInsurance } from './insurance.ts';
import { seedModifications } from './modifications.ts';
import { seedNews } from './news.ts';
import { seedRegions } from './regions.ts';

/** Demo data, not a secret: every demo account signs in with this password. */
export const DEMO_PASSWORD = 'velarion';
export const DEMO_COMPANY = 'Logística Ebro';
export const DEMO_PRIVATE_GROUP = 'Corredores del Ebro';

interface DemoUser {
  email: string;
  name: string;
  username: string;
  phone: string;
  birth: string;
  dni: string;
  city: string;
  gender: Gender;
  occupation: string;
  state_id: number;
  province_id: number;
}

export const DEMO_USERS = {
  lucia: {
    email: 'demo@velarion.test',
    name: 'Lucía Martín García',
    username: 'lucia.m',
    phone: '612345678',
    birth: '1990-04-12',
    dni: '12345678Z',
    city: 'Zaragoza',
    gender: 'mujer',
    occupation: 'Responsable de almacén',
    state_id: 2,
    province_id: 50,
  },
  ana: {
    email: 'ana@velarion.test',
    name: 'Ana Ruiz',
    username: 'ana.ruiz',
    phone: '634918273',
    birth: '1985-09-23',
    dni: '48291735S',
    city: 'Madrid',
    gender: 'mujer',
    occupation: 'Enfermera',
    state_id: 13,
    province_id: 28,
  },
  luis: {
    email: 'luis@velarion.test',
    name: 'Luis Gómez',
    username: 'luisgomez',
    phone: '655203817',
    birth: '1978-02-03',
    dni: '71530246Q',
    city: 'Valencia',
    gender: 'hombre',
    occupation: 'Profesor',
    state_id: 10,
    province_id: 46,
  },
} as const satisfies Record<string, DemoUser>;

export async function isDatabaseEmpty(db: Db): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return anyUser === undefined;
}

/**
 * Stored activity of the demo accounts' current month: only Ana's "strava" days (the last few days up to
 * today). None of the three has "fit" days in it, Lucía and Luis none at all, so a first Google Fit
 * synchronisation of any demo account shows exactly the sandbox's month. The groups' other members
 * (seedGroups) have days of both sources in it, so the global challenge and the rankings are not empty. Earlier months hold the history of seedActivityHistory. Figures: Strava gives
 * distance and time only.
 */
export const DEMO_ANA_STRAVA_DAYS = [
  { distance: 6200, time: 34 },
  { distance: 8450.5, time: 47.5 },
  { distance: 5100, time: 29 },
  { distance: 10230.8, time: 58.2 },
  { distance: 7300, time: 41 },
] as const;

/** Lucía's support reports: one open with an unread staff reply (the challenge badge shows 1), one closed. */
export const DEMO_REPORTS = [
  {
    status: REPORT_OPEN,
    daysAgo: 2,
    customer: 'No se sincronizan mis pasos desde el lunes. Uso Google Fit en un Android.',
    staff:
      'Hola Lucía, ¿has dado acceso a Google Fit en «Configurar aplicación fit»? Si sigue igual, dinos qué móvil usas.',
    staffRead: false,
  },
  {
    status: REPORT_CLOSED,
    daysAgo: 20,
    customer: 'Mis kilómetros del mes pasado no cuadran con los de Strava.',
    staff: 'Ya está corregido, gracias por avisar.',
    staffRead: true,
  },
] as const;

const HOUR_MS = 60 * 60 * 1000;

export interface SeedOptions {
  timeZone: string;
  now?: Date;
  /** Where Lucía's identity document photos go; without it she has none. */
  files?: FileStore;
}

/**
 * The demo data set: regions, one company with its group, the general group, a private group, three
 * users and the groups' other members with their chats, the current month's challenges, Lucía's reports, Ana's Strava days, and the policies, rewards,
 * consultants and modification requests of the insurance screens, and Lucía's identity document photos.
 */
export async function seedDemoData(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const luciaId = await db.transaction().execute(async (trx) => {
    await seedRegions(trx);
    const { company, group: companyGroup } = await createCompany(trx, DEMO_COMPANY);
    const general = await createGroup(trx, { kind: 'public', name: GENERAL_GROUP_NAME });
    const runners = await createGroup(trx, { kind: 'private', name: DEMO_PRIVATE_GROUP });

    const user = (profile: DemoUser, companyId: number | null) =>
      insertUser(trx, { ...profile, password_hash: passwordHash, company_id: companyId });
    const lucia = await user(DEMO_USERS.lucia, company.id);
    const ana = await user(DEMO_USERS.ana, null);
    const luis = await user(DEMO_USERS.luis, null);

    await addMember(trx, { groupId: companyGroup.id, userId: lucia.id });
    await addMember(trx, { groupId: general.id, userId: lucia.id });
    await addMember(trx, { groupId: runners.id, userId: lucia.id, role: 'admin' });
    await addMember(trx, { groupId: general.id, userId: ana.id });
    await seedGroups(
      trx,
      {
        lucia: lucia.id,
        ana: ana.id,
        companyId: company.id,
        companyGroup: companyGroup.id,
        general: general.id,
        runners: runners.id,
      },
      { now, timeZone: options.timeZone, passwordHash },
    );

    await seedReports(trx, lucia.id, now);
    await saveActivityDays(trx, ana.id, 'strava', anaStravaDays(options.timeZone, now), toInstant(now));
    await seedActivityHistory(trx, { lucia: lucia.id, ana: ana.id }, { now, timeZone: options.timeZone });
    await seedInsurance(
      trx,
      { lucia: lucia.id, ana: ana.id, luis: luis.id },
      { now, timeZone: options.timeZone },
    );
    await seedModifications(trx, { now });
    return lucia.id;
  });
  // Outside the transaction: the file store may write through the database itself.
  if (options.files) await seedIdentityDocuments(db, options.files, { lucia: luciaId });
  await seedNews(db, options.files, now);
  await openMonthFromTemplate(db, businessMonth(options.timeZone, now));
}

/** Ana's Strava days: the last days of the current month up to today, never reaching into the previous one. */
function anaStravaDays(timeZone: string, now: Date) {
  const today = businessDay(timeZone, now);
  const dayOfMonth = Number(today.slice(8, 10));
  const count = Math.min(DEMO_ANA_STRAVA_DAYS.length, dayOfMonth);
  return DEMO_ANA_STRAVA_DAYS.slice(0, count).map((figures, index) => ({
    date: addDays(today, index - count + 1),
    steps: 0,
    calories: 0,
    ...figures,
  }));
}

async function seedReports(db: Db, userId: number, now: Date): Promise<void> {
  for (const demo of DEMO_REPORTS) {
    const opened = new Date(now.getTime() - demo.daysAgo * 24 * HOUR_MS);
    const answered = new Date(opened.getTime() + 3 * HOUR_MS);
    const report = await db
      .insertInto('reports')
      .values({ user_id: userId, status: demo.status, created_at: toInstant(opened) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('report_messages')
      .values([
        {
          report_id: report.id,
          user_id: userId,
          staff_name: null,
          message: demo.customer,
          readed: READ,
          created_at: toInstant(opened),
        },
        {
          report_id: report.id,
          user_id: null,
          staff_name: STAFF_NAME,
          message: demo.staff,
          readed: demo.staffRead ? READ : UNREAD,
          created_at: toInstant(answered),
        },
      ])
      .execute();
  }
}
