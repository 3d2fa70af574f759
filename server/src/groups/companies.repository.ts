import { type Static, Type } from '@sinclair/typebox';
import type { Db } from '../db/database.ts';
import type { Company, Group } from '../db/schema.ts';
import { publicFileUrl } from '../files/public-url.ts';
import { Nullable, Text } from '../http/schemas.ts';
import { nowInstant } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { createGroup, findCompanyGroup } from './groups.repository.ts';

export async function findCompany(db: Db, id: number): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findCompanyByName(db: Db, name: string): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('name', '=', name).executeTakeFirst();
}

/** A company always comes with its company group; both are created together. */
export async function createCompany(db: Db, name: string): Promise<{ company: Company; group: Group }> {
  const company = await db
    .insertInto('companies')
    .values({ name, image: null, created_at: nowInstant() })
    .returningAll()
    .executeTakeFirstOrThrow();
  const group = await createGroup(db, { kind: 'company', name, companyId: company.id });
  return { company, group };
}

export const CompanyJson = Type.Object({
  /** The id of the company's group: the app fetches GET /groups/{id} with it. */
  id: Type.Integer(),
  name: Text,
  image_url: Nullable(Text),
});
export type CompanyJson = Static<typeof CompanyJson>;

/** The company record of a user, or null when the user has none. */
export async function companyOfUser(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  companyId: number | null,
): Promise<CompanyJson | null> {
  if (companyId === null) return null;
  const company = await findCompany(db, companyId);
  const group = await findCompanyGroup(db, companyId);
  if (!company || !group) return null;
  return { id: group.id, name: company.name, image_url: publicFileUrl(settings, company.image) };
}
