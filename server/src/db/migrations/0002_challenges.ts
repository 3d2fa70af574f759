/*
 * Adds the tables for daily activity, monthly challenges and Google Fit tokens. Activity and
 * tokens belong to a user from the first migration and are deleted with that user, whereas a
 * challenge refers to no other table. Measured figures and goal values are double precision, so
 * fractions are kept.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen: this file describes the database as it was at this step. Change the schema with a new migration.

type Builder = ColumnDefinitionBuilder;

function portable(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    // Only `challenges` uses this generated id; the other two tables are keyed by the user, alone
    // or with source and day.
    id: (col: Builder): Builder =>
      postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement(),
  };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = portable(db);

  // One row per user, source ("fit" | "strava") and calendar day; a posted day replaces the row.
  await db.schema
    .createTable('activity_days')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('date', 'text', (col) => col.notNull())
    .addColumn('steps', 'double precision', (col) => col.notNull())
    .addColumn('calories', 'double precision', (col) => col.notNull())
    .addColumn('distance', 'double precision', (col) => col.notNull())
    .addColumn('time', 'double precision', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('activity_days_pk', ['user_id', 'source', 'date'])
    .execute();
  // Month-wide sums over every user (global challenge, participants).
  await db.schema.createIndex('activity_days_date').on('activity_days').column('date').execute();

  // A month holds at most one challenge of each kind: a second insert with the same month and kind
  // fails, though the same kind may return in another month. The goal is stored both as text and
  // as a number, and both are required.
  await db.schema
    .createTable('challenges')
    .addColumn('id', 'integer', id)
    .addColumn('month', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('goal', 'text', (col) => col.notNull())
    .addColumn('goal_value', 'double precision', (col) => col.notNull())
    .addColumn('goal_label', 'text', (col) => col.notNull())
    .addColumn('goal_unit', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('challenges_month_kind', ['month', 'kind'])
    .execute();

  // user_id is the primary key, so a user has a single pair of tokens, and a new pair must replace
  // the old row. The columns are ordinary text: the database does no encryption and stores what it
  // is given.
  await db.schema
    .createTable('google_fit_tokens')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('access_token_encrypted', 'text', (col) => col.notNull())
    .addColumn('refresh_token_encrypted', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these three refers to another, so this order is simply the reverse of creation. They
  // must all be gone before the first migration's `down` drops `users`, which two of them
  // reference.
  for (const table of ['google_fit_tokens', 'challenges', 'activity_days']) {
    await db.schema.dropTable(table).execute();
  }
}
