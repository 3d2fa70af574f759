import type { Kysely } from 'kysely';

// Frozen: this file describes the database as it was at this step. Change the schema with a new migration.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Sign-in and other attempt limits count here rather than in a server's memory, so that a restart or another
  // instance behind the load balancer does not hand out a fresh count. Keys name the limit and what it counts.
  await db.schema
    .createTable('attempt_counters')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('window_started_at', 'text', (col) => col.notNull())
    .addColumn('window_ends_at', 'text', (col) => col.notNull())
    .execute();
  // The ended windows, which are removed.
  await db.schema
    .createIndex('attempt_counters_window_ends_at')
    .on('attempt_counters')
    .column('window_ends_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('attempt_counters').execute();
}
