/*
 * Creates the base tables for places, companies, users, groups, tokens, requests, push devices,
 * logs and settings, and drops them again on the way down. Tables are created one after another,
 * each after those it references, and `down` walks the same list backwards. What happens to
 * dependent rows is settled here by the foreign keys: rows that belong to a user or a group go
 * with it, while some links are merely set to null. Times are text columns, so comparing or
 * sorting them in SQL compares strings.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file describes the database as it was at this step. Change the schema with a new migration.

type Builder = ColumnDefinitionBuilder;

/**
 * Tells the databases apart by the adapter of the Kysely instance, without running a query.
 */
function portable(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    // PostgreSQL gets an identity column and SQLite an autoincrement key, which does not hand out
    // the id of a deleted row again. Both accept an explicit id, but on PostgreSQL such an insert
    // does not advance the sequence, so a later generated id can collide with it.
    id: (col: Builder): Builder =>
      postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement(),
  };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = portable(db);

  // The ids here and in `provinces` are plain keys without a generator: on PostgreSQL an insert
  // must bring its own id.
  await db.schema
    .createTable('states')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .execute();

  // No delete action is given, so a state that still has provinces cannot be deleted while foreign
  // keys are enforced. The same holds for the state and province of a user.
  await db.schema
    .createTable('provinces')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('state_id', 'integer', (col) => col.notNull().references('states.id'))
    .execute();

  await db.schema
    .createTable('companies')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('image', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // Deleting a company keeps its users and only clears their company_id. The three notification
  // flags are integers that start at 1, so an insert may leave them out.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('username', 'text')
    .addColumn('phone', 'text')
    .addColumn('birth', 'text')
    .addColumn('dni', 'text')
    .addColumn('avatar', 'text')
    .addColumn('city', 'text')
    .addColumn('gender', 'text')
    .addColumn('occupation', 'text')
    .addColumn('document_front', 'text')
    .addColumn('document_back', 'text')
    .addColumn('state_id', 'integer', (col) => col.references('states.id'))
    .addColumn('province_id', 'integer', (col) => col.references('provinces.id'))
    .addColumn('notifications', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('notifications_chat', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('notifications_challenge', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('company_id', 'integer', (col) => col.references('companies.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('users_email_unique')
    .on('users')
    .unique()
    .expression(sql`lower(email)`)
    .execute();
  await db.schema.createIndex('users_company').on('users').column('company_id').execute();

  // Unlike a user, a company's group is deleted with the company, and its memberships follow
  // through their own cascade. The unique index on company_id ignores nulls, so groups without a
  // company can be as many as needed.
  await db.schema
    .createTable('groups')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('image', 'text')
    .addColumn('company_id', 'integer', (col) => col.references('companies.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // One group per company.
  await db.schema.createIndex('groups_company_unique').on('groups').column('company_id').unique().execute();

  // The pair is the primary key, so a user has at most one row per group, and a change of role or
  // status must update that row rather than add another.
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (col) => col.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  // The primary key starts with group_id and does not help to find the groups of one user; this
  // index does.
  await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

  // The unique constraint on token_hash also provides the index for finding a token by its hash.
  // revoked_at is nullable, so a row can stay in place after it is filled in.
  await db.schema
    .createTable('access_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();

  // Only the hash is unique: one user may have several resets at a time, told apart by expires_at
  // and used_at.
  await db.schema
    .createTable('password_resets')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

  // Has no link to `users`, and the e-mail is not unique, so one address can appear in several
  // requests.
  await db.schema
    .createTable('account_requests')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('dni', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('handled_at', 'text')
    .execute();

  // The request disappears together with the user it names, even if handled_at was filled in.
  // Nothing here limits a user to one request.
  await db.schema
    .createTable('account_closure_requests')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('handled_at', 'text')
    .execute();

  // One row per user and device: registering the same device again has to update its row, since a
  // second insert breaks the unique constraint.
  await db.schema
    .createTable('push_devices')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('push_device', 'text', (col) => col.notNull())
    .addColumn('push_token', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('push_devices_user_device', ['user_id', 'push_device'])
    .execute();
  // Not unique, so one token may stand under several users or devices.
  await db.schema.createIndex('push_devices_token').on('push_devices').column('push_token').execute();

  // Log entries outlive their user: the deletion sets user_id to null, and entries without a user
  // are allowed from the start.
  await db.schema
    .createTable('app_logs')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('data', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // The key itself is the primary key and each value is text, so numbers are converted by whoever
  // reads or writes them.
  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // The token is plain text with no foreign key to `push_devices`, so messages stay when a device
  // row goes.
  await db.schema
    .createTable('dev_push_messages')
    .addColumn('id', 'integer', id)
    .addColumn('push_token', 'text', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('delivered_at', 'text')
    .execute();
  // With id as second column, the messages of one token can be read in id order straight from the
  // index.
  await db.schema
    .createIndex('dev_push_messages_token')
    .on('dev_push_messages')
    .columns(['push_token', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the ones they point to. PostgreSQL refuses to drop `users`, for
  // instance, while `group_members` still refers to it. The indexes go with their tables.
  for (const table of [
    'dev_push_messages',
    'app_settings',
    'app_logs',
    'push_devices',
    'account_closure_requests',
    'account_requests',
    'password_resets',
    'access_tokens',
    'group_members',
    'groups',
    'users',
    'companies',
    'provinces',
    'states',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
