import type { Db } from '../db/database.ts';
import type { Gender } from '../db/schema.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createCompany } from '../groups/companies.repository.ts';
import { GENERAL_GROUP_NAME, addMember, createGroup } from '../groups/groups.repository.ts';
import { insertUser } from '../users/users.repository.ts';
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

/** The demo data set: regions, one company with its group, the general group, a private group, three users. */
export async function seedDemoData(db: Db): Promise<void> {
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  await db.transaction().execute(async (trx) => {
    await seedRegions(trx);
    const { company, group: companyGroup } = await createCompany(trx, DEMO_COMPANY);
    const general = await createGroup(trx, { kind: 'public', name: GENERAL_GROUP_NAME });
    const runners = await createGroup(trx, { kind: 'private', name: DEMO_PRIVATE_GROUP });

    const user = (profile: DemoUser, companyId: number | null) =>
      insertUser(trx, { ...profile, password_hash: passwordHash, company_id: companyId });
    const lucia = await user(DEMO_USERS.lucia, company.id);
    const ana = await user(DEMO_USERS.ana, null);
    await user(DEMO_USERS.luis, null);

    await addMember(trx, { groupId: companyGroup.id, userId: lucia.id });
    await addMember(trx, { groupId: general.id, userId: lucia.id });
    await addMember(trx, { groupId: runners.id, userId: lucia.id, role: 'admin' });
    await addMember(trx, { groupId: general.id, userId: ana.id });
  });
}
