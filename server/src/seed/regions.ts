/*
 * Loads the region and province lists from a JSON file and inserts them with their given ids,
 * leaving rows whose id already exists untouched.
 */
import type { Db } from '../db/database.ts';
import regions from './spain-regions.json' with { type: 'json' };

export interface Region {
  id: number;
  name: string;
}

export const STATES: readonly Region[] = regions.states;
export const PROVINCES: readonly (Region & { state_id: number })[] = regions.provinces;

/** Spain's autonomous communities and provinces (INE codes); safe to run on a filled table. */
export async function seedRegions(db: Db): Promise<void> {
  // States go in first because each province row refers to one through `state_id`.
  await db
    .insertInto('states')
    .values(STATES.map(({ id, name }) => ({ id, name })))
    .onConflict((conflict) => conflict.column('id').doNothing())
    .execute();
  await db
    .insertInto('provinces')
    .values(PROVINCES.map(({ id, name, state_id }) => ({ id, name, state_id })))
    .onConflict((conflict) => conflict.column('id').doNothing())
    .execute();
}
