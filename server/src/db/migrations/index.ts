import type { Migration } from 'kysely';
import * as core from './0001_core.ts';

/** Every migration in the order it runs; names never change once released. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
};
