import { readAppSetting, writeAppSetting } from '../app/app-settings.repository.ts';
import type { Db } from '../db/database.ts';
import type { Challenge, ChallengeKind } from '../db/schema.ts';
import { nowInstant } from '../rules/time.ts';
import { CHALLENGE_KINDS, type ChallengeDefinition, monthlyTemplate } from './challenge.rules.ts';

export interface MonthChallenges {
  individual: Challenge | undefined;
  global: Challenge | undefined;
}

export async function findMonthChallenges(db: Db, month: string): Promise<MonthChallenges> {
  const rows = await db.selectFrom('challenges').selectAll().where('month', '=', month).execute();
  return {
    individual: rows.find((row) => row.kind === 'individual'),
    global: rows.find((row) => row.kind === 'global'),
  };
}

/** Opens the month's challenge of that kind, or replaces the one already open; answers which it did. */
export async function openChallenge(
  db: Db,
  month: string,
  kind: ChallengeKind,
  definition: ChallengeDefinition,
): Promise<'opened' | 'replaced'> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('challenges')
      .select('id')
      .where('month', '=', month)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (existing) {
      await trx.updateTable('challenges').set(definition).where('id', '=', existing.id).execute();
    } else {
      await trx
        .insertInto('challenges')
        .values({ month, kind, ...definition, created_at: nowInstant() })
        .execute();
    }
    return existing ? 'replaced' : 'opened';
  });
}

// Set once a month has had its chance at the template, so a challenge staff closed stays closed.
function templateMarker(month: string): string {
  return `challenge_template_${month}`;
}

/** Removes the month's challenges (of one kind, or both); answers how many went. */
export async function closeChallenges(db: Db, month: string, kind?: ChallengeKind): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let query = trx.deleteFrom('challenges').where('month', '=', month);
    if (kind) query = query.where('kind', '=', kind);
    const result = await query.executeTakeFirst();
    await writeAppSetting(trx, templateMarker(month), nowInstant());
    return Number(result.numDeletedRows);
  });
}

// A month's marker is never removed once written, so each database's marked months are remembered here.
const templatedMonths = new WeakMap<Db, Set<string>>();

/**
 * Gives a month the template's challenge of each kind that it lacks, once: later calls (every status
 * request makes one) change nothing, also after staff closed a challenge of that month.
 */
export async function openMonthFromTemplate(db: Db, month: string): Promise<void> {
  const known = templatedMonths.get(db) ?? new Set<string>();
  templatedMonths.set(db, known);
  if (known.has(month)) return;
  const marker = templateMarker(month);
  if ((await readAppSetting(db, marker)) !== undefined) {
    known.add(month);
    return;
  }
  await db.transaction().execute(async (trx) => {
    for (const kind of CHALLENGE_KINDS) {
      await trx
        .insertInto('challenges')
        .values({ month, kind, ...monthlyTemplate(month, kind), created_at: nowInstant() })
        .onConflict((conflict) => conflict.columns(['month', 'kind']).doNothing())
        .execute();
    }
    await writeAppSetting(trx, marker, nowInstant());
  });
  known.add(month);
}
