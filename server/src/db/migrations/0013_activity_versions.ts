import type { Kysely } from 'kysely';

// Frozen: this file describes the database as it was at this step. Change the schema with a new migration.

export async function up(db: Kysely<unknown>): Promise<void> {
  // How many times a user's activity (days, months, ranking scores) has been written, on PostgreSQL: every
  // writer counts one up as it begins, which also serialises the user's writers, and a post that read the
  // user's rows without waiting for that lock writes only if the count is still the one it read. SQLite,
  // with its single writer, leaves it empty.
  await db.schema
    .createTable('activity_versions')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'integer', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('activity_versions').execute();
}
