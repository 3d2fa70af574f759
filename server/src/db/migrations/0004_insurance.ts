/*
 * Adds the insurance side: insurers, products, consultants, policies, the rewards of closed terms
 * and requests to modify a policy. Policies are the centre, since rewards and requests hang from
 * them and vanish with them, and policies vanish with their user. Several rules are kept by unique
 * indexes rather than by application code, so a breach surfaces as a failed insert or update. One
 * of them covers pending requests only: a policy can have many requests over time, but a second
 * one fails while the first is still pending.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file describes the database as it was at this step. Change the schema with a new migration.

type Builder = ColumnDefinitionBuilder;

function portable(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    // The generated id used by each table of this migration.
    id: (col: Builder): Builder =>
      postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement(),
  };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = portable(db);

  // Insurers and products are shared by policies that reference them without a delete action, so
  // one still in use cannot be deleted. Their unique names make a repeated insert fail.
  await db.schema
    .createTable('insurers')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('logo', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('insurance_products')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('color', 'text', (col) => col.notNull())
    .execute();

  // Every column is required, so a consultant without, say, a WhatsApp number needs some text
  // there instead of null.
  await db.schema
    .createTable('consultants')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('photo', 'text', (col) => col.notNull())
    .addColumn('genre', 'text', (col) => col.notNull())
    .addColumn('mail', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('whatsapp', 'text', (col) => col.notNull())
    .addColumn('faq_url', 'text', (col) => col.notNull())
    .execute();
  // Runs after `consultants` exists, as the new column references it. It has to be nullable:
  // existing users get null, and SQLite does not add a referencing column with any other default
  // while foreign keys are enforced. Deleting a consultant leaves the users in place without one.
  await db.schema
    .alterTable('users')
    .addColumn('consultant_id', 'integer', (col) => col.references('consultants.id').onDelete('set null'))
    .execute();

  // bonus null: the policy has no price to show. term_start/term_end: the current term, which a
  // renewal closes into a reward.
  await db.schema
    .createTable('policies')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('number', 'text', (col) => col.notNull().unique())
    .addColumn('insurer_id', 'integer', (col) => col.notNull().references('insurers.id'))
    .addColumn('product_id', 'integer', (col) => col.notNull().references('insurance_products.id'))
    .addColumn('insured_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('bonus', 'double precision')
    .addColumn('capital', 'double precision')
    .addColumn('warranty', 'text')
    .addColumn('date_effect', 'text', (col) => col.notNull())
    .addColumn('term_start', 'text', (col) => col.notNull())
    .addColumn('term_end', 'text', (col) => col.notNull())
    .addColumn('is_group', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('has_document', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Finds the policies of one user in order of date_effect.
  await db.schema.createIndex('policies_user').on('policies').columns(['user_id', 'date_effect']).execute();

  // A claim first reserves the reward (claim_started_at), then asks for the voucher, then marks it
  // claimed: two claims at once reserve it only once, and a failed voucher releases it.
  await db.schema
    .createTable('rewards')
    .addColumn('id', 'integer', id)
    .addColumn('policy_id', 'integer', (col) => col.notNull().references('policies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('term_start', 'text', (col) => col.notNull())
    .addColumn('term_end', 'text', (col) => col.notNull())
    .addColumn('achievements', 'integer', (col) => col.notNull())
    .addColumn('amount', 'double precision', (col) => col.notNull())
    .addColumn('renewed_at', 'text', (col) => col.notNull())
    .addColumn('claim_started_at', 'text')
    .addColumn('claimed_at', 'text')
    .addColumn('claim_kind', 'text')
    .addColumn('voucher_code', 'text')
    .execute();
  // Rewards carry a user_id of their own, so those of one user are found by term_end without going
  // through `policies`.
  await db.schema.createIndex('rewards_user').on('rewards').columns(['user_id', 'term_end']).execute();
  // Closing the same term twice cannot pay twice: if policy 7 already has a reward for a
  // term_start, a second insert with that pair fails, whatever its term_end or amount. The
  // policy's next term has another term_start and is accepted.
  await db.schema
    .createIndex('rewards_one_per_term')
    .on('rewards')
    .unique()
    .columns(['policy_id', 'term_start'])
    .execute();

  // fields: JSON list of the inputs (name, label, type, options, required, max_length).
  await db.schema
    .createTable('modification_models')
    .addColumn('id', 'integer', id)
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('fields', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // model_ids: JSON list of the chosen models; values: JSON object field name → value as entered.
  await db.schema
    .createTable('modification_requests')
    .addColumn('id', 'integer', id)
    .addColumn('policy_id', 'integer', (col) => col.notNull().references('policies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('model_id', 'integer', (col) => col.notNull().references('modification_models.id'))
    .addColumn('model_ids', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('values', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('signing_id', 'text')
    .addColumn('signing_url', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('signed_at', 'text')
    .execute();
  // Covers requests in any status, for reading the history of one policy by created_at.
  await db.schema
    .createIndex('modification_requests_policy')
    .on('modification_requests')
    .columns(['policy_id', 'created_at'])
    .execute();
  // One open request per policy, kept by the database itself.
  await db.schema
    .createIndex('modification_requests_one_open')
    .on('modification_requests')
    .unique()
    .column('policy_id')
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  // A signing_id leads to one request at most. Requests that have none yet hold null, and nulls do
  // not collide in a unique index, so there can be many of them.
  await db.schema
    .createIndex('modification_requests_signing')
    .on('modification_requests')
    .unique()
    .column('signing_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Requests and rewards go before `policies`, and requests also before `modification_models`,
  // because they reference those tables.
  for (const table of ['modification_requests', 'modification_models', 'rewards', 'policies']) {
    await db.schema.dropTable(table).execute();
  }
  // The link from `users` has to go before `consultants` can be dropped, as PostgreSQL refuses to
  // drop a table that a foreign key still points to. `users` itself belongs to the first migration
  // and stays.
  await db.schema.alterTable('users').dropColumn('consultant_id').execute();
  // Insurers and products can go now that `policies`, which referenced both, is gone.
  for (const table of ['consultants', 'insurance_products', 'insurers']) {
    await db.schema.dropTable(table).execute();
  }
}
