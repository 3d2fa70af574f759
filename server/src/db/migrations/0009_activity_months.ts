import { type Kysely, sql } from 'kysely';

// Frozen: this file describes the database as it was at this step. Change the schema with a new migration.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each user's month of one source as its days add up, written by the post that stores the days, so that
  // status requests and rankings read one row instead of summing the month.
  await db.schema
    .createTable('activity_months')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('month', 'text', (col) => col.notNull())
    .addColumn('steps', 'double precision', (col) => col.notNull())
    .addColumn('calories', 'double precision', (col) => col.notNull())
    .addColumn('distance', 'double precision', (col) => col.notNull())
    .addColumn('time', 'double precision', (col) => col.notNull())
    .addColumn('days', 'integer', (col) => col.notNull())
    .addColumn('last_date', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('activity_months_pk', ['user_id', 'source', 'month'])
    .execute();
  // The month's participants.
  await db.schema
    .createIndex('activity_months_month')
    .on('activity_months')
    .columns(['month', 'user_id'])
    .execute();
  await sql`
    insert into activity_months
      (user_id, source, month, steps, calories, distance, "time", days, last_date, updated_at)
    select user_id, source, substr(date, 1, 7), sum(steps), sum(calories), sum(distance), sum("time"),
      count(*), max(date), max(updated_at)
    from activity_days
    group by user_id, source, substr(date, 1, 7)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('activity_months').execute();
}
