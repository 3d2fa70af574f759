import type { Db } from '../db/database.ts';
import { type FanOutDeps, type FanOutResult, fanOut } from '../push/fan-out.ts';
import { deviceTargets } from '../push/push-targets.repository.ts';
import { pushData } from '../push/push-sender.ts';
import { nowInstant } from '../rules/time.ts';
import { type PushText, globalMilestonePush, reachedMilestones } from './challenge.rules.ts';

/** Tells every customer with a device about the month's challenge, as their switches allow. */
export function announceChallenge(deps: FanOutDeps, text: PushText): Promise<FanOutResult> {
  return fanOut(deps, 'challenge', { data: pushData('challenge'), notification: text }, (after, limit) =>
    deviceTargets(deps.db, after, limit),
  );
}

function milestoneKey(month: string, milestone: number): string {
  return `global_milestone_${month}_${milestone}`;
}

// Once recorded, a milestone stays recorded: every post past it would otherwise write again to learn that.
const claimedKeys = new WeakMap<Db, Set<string>>();

/**
 * Records the milestones as announced and answers those nobody had recorded before. The key is unique, so
 * of two posts that cross a milestone at the same time only one gets it.
 */
export async function claimMilestones(
  db: Db,
  month: string,
  milestones: readonly number[],
): Promise<number[]> {
  const known = claimedKeys.get(db) ?? new Set<string>();
  claimedKeys.set(db, known);
  const open = milestones.filter((milestone) => !known.has(milestoneKey(month, milestone)));
  if (open.length === 0) return [];
  const now = nowInstant();
  const claimed = await db
    .insertInto('app_settings')
    .values(open.map((milestone) => ({ key: milestoneKey(month, milestone), value: now, updated_at: now })))
    .onConflict((conflict) => conflict.column('key').doNothing())
    .returning('key')
    .execute();
  const keys = new Set(claimed.map((row) => row.key));
  for (const milestone of open) known.add(milestoneKey(month, milestone));
  return open.filter((milestone) => keys.has(milestoneKey(month, milestone)));
}

export interface MilestoneAnnouncement {
  milestone: number;
  delivery: FanOutResult;
}

/**
 * After a post of days: when the month's global challenge has reached milestones not announced yet, tells
 * every participant of the month (a user with any day stored in it) about the highest one. Never throws.
 */
export async function announceGlobalMilestones(
  deps: FanOutDeps,
  month: string,
  global: { name?: string; percent?: number },
): Promise<MilestoneAnnouncement | null> {
  const { name, percent } = global;
  if (name === undefined || percent === undefined) return null;
  try {
    const milestone = (await claimMilestones(deps.db, month, reachedMilestones(percent))).at(-1);
    if (milestone === undefined) return null;
    const delivery = await fanOut(
      deps,
      'global-challenge',
      { data: pushData('global-challenge'), notification: globalMilestonePush(name, milestone) },
      (after, limit) =>
        deviceTargets(deps.db, after, limit, (eb) =>
          eb.exists(
            eb
              .selectFrom('activity_months')
              .select('activity_months.user_id')
              .whereRef('activity_months.user_id', '=', 'push_devices.user_id')
              .where('activity_months.month', '=', month)
              .where('activity_months.days', '>', 0),
          ),
        ),
    );
    return { milestone, delivery };
  } catch (err) {
    deps.log?.error({ err, month }, 'global milestone not announced');
    return null;
  }
}
