import type { Db } from '../db/database.ts';
import type { Term } from '../insurance/rewards.rules.ts';

/** The current term of each of the user's policies. */
export async function userPolicyTerms(db: Db, userId: number): Promise<Term[]> {
  const rows = await db
    .selectFrom('policies')
    .select(['term_start', 'term_end'])
    .where('user_id', '=', userId)
    .execute();
  return rows.map((row) => ({ start: row.term_start, end: row.term_end }));
}
