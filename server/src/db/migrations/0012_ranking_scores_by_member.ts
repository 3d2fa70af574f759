import type { Kysely } from 'kysely';

// Frozen: this file describes the database as it was at this step. Change the schema with a new migration.

export async function up(db: Kysely<unknown>): Promise<void> {
  // A post reads the poster's scores of its months in every group: by member, not by ranking. Without it
  // SQLite walked the ranking's score order for the member, a read that grew with the group. It also
  // serves what the index on the member alone served (a user's removal).
  await db.schema
    .createIndex('ranking_scores_member')
    .on('ranking_scores')
    .columns(['user_id', 'source', 'month', 'group_id', 'score'])
    .execute();
  await db.schema.dropIndex('ranking_scores_user').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('ranking_scores_user').on('ranking_scores').column('user_id').execute();
  await db.schema.dropIndex('ranking_scores_member').execute();
}
