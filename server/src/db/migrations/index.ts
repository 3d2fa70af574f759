import type { Migration } from 'kysely';
import * as core from './0001_core.ts';
import * as challenges from './0002_challenges.ts';
import * as reports from './0003_reports.ts';
import * as insurance from './0004_insurance.ts';
import * as files from './0005_files.ts';
import * as groups from './0006_groups.ts';
import * as news from './0008_news.ts';
import * as activityMonths from './0009_activity_months.ts';
import * as attemptCounters from './0011_attempt_counters.ts';
import * as rankingScoresByMember from './0012_ranking_scores_by_member.ts';
import * as activityVersions from './0013_activity_versions.ts';

/** Every migration in the order it runs; names never change once released. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_challenges': challenges,
  '0003_reports': reports,
  '0004_insurance': insurance,
  '0005_files': files,
  '0006_groups': groups,
  '0008_news': news,
  '0009_activity_months': activityMonths,
  '0011_attempt_counters': attemptCounters,
  '0012_ranking_scores_by_member': rankingScoresByMember,
  '0013_activity_versions': activityVersions,
};
