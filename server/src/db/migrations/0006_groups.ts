import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen: this file describes the database as it was at this step. Change the schema with a new migration.

type Builder = ColumnDefinitionBuilder;

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (col: Builder): Builder =>
    postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement();

  // Member lists: admins first, then by name; the active members of a group are counted often.
  await db.schema
    .createIndex('group_members_group_status')
    .on('group_members')
    .columns(['group_id', 'status', 'role'])
    .execute();

  await db.schema
    .createTable('group_messages')
    .addColumn('id', 'integer', id)
    .addColumn('group_id', 'integer', (col) => col.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Pages of a group's chat, newest first, and its newest message in the group list.
  await db.schema
    .createIndex('group_messages_page')
    .on('group_messages')
    .columns(['group_id', 'id'])
    .execute();

  // A member's score of one month and source in each group, kept by every post of days: a ranking page is
  // read in score order from the index instead of summing the month's days of every member.
  await db.schema
    .createTable('ranking_scores')
    .addColumn('group_id', 'integer', (col) => col.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('month', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // Tenths of a kilometre: the score is shown with one decimal and ties are compared exactly.
    .addColumn('score', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('ranking_scores_pk', ['group_id', 'source', 'month', 'user_id'])
    .execute();
  await db.schema
    .createIndex('ranking_scores_order')
    .on('ranking_scores')
    .columns(['group_id', 'source', 'month', 'score desc', 'user_id'])
    .execute();
  await db.schema
    .createIndex('ranking_scores_updated')
    .on('ranking_scores')
    .columns(['group_id', 'source', 'month', 'updated_at'])
    .execute();
  await db.schema.createIndex('ranking_scores_user').on('ranking_scores').column('user_id').execute();

  // How many members of a ranking score within each whole kilometre: a member's place is the sum of the
  // levels above plus a few rows of its own level, whatever the number of members.
  await db.schema
    .createTable('ranking_levels')
    .addColumn('group_id', 'integer', (col) => col.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('month', 'text', (col) => col.notNull())
    .addColumn('km', 'integer', (col) => col.notNull())
    .addColumn('members', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('ranking_levels_pk', ['group_id', 'source', 'month', 'km'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['ranking_levels', 'ranking_scores', 'group_messages']) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.dropIndex('group_members_group_status').execute();
}
