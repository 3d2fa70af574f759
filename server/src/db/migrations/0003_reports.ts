/*
 * Adds support reports and the messages written under them. A report belongs to one user, and its
 * messages hang from the report, so deleting the user removes the report and then the whole
 * conversation, staff replies included. Both tables depend on `users` from the first migration.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen: this file describes the database as it was at this step. Change the schema with a new migration.

type Builder = ColumnDefinitionBuilder;

function portable(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    id: (col: Builder): Builder =>
      postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement(),
  };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = portable(db);

  // status may be left out of an insert and then starts at 1.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Serves the reports of one user in order of created_at, which sorts as text.
  await db.schema.createIndex('reports_user').on('reports').columns(['user_id', 'created_at']).execute();

  // user_id null: written by the support staff, whose name is kept in staff_name.
  await db.schema
    .createTable('report_messages')
    .addColumn('id', 'integer', id)
    .addColumn('report_id', 'integer', (col) => col.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('staff_name', 'text')
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('readed', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Reads a conversation in id order without a separate sort. The id also separates messages that
  // carry the same created_at.
  await db.schema
    .createIndex('report_messages_report')
    .on('report_messages')
    .columns(['report_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Messages go first because they reference `reports`; PostgreSQL would refuse the opposite
  // order.
  for (const table of ['report_messages', 'reports']) {
    await db.schema.dropTable(table).execute();
  }
}
