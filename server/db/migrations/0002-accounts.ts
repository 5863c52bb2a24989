/*
 * Creates the account table and four tables around it. Sessions, e-mail codes and reset tokens
 * reference an account and are deleted with it, while rate counters carry no reference and outlive
 * it.
 */
import { type Kysely, sql } from 'kysely'

// Accounts with their sessions, e-mail codes, recovery tokens, and the counters of the rate limits.
// The counters live here rather than in memory so that a restart does not hand out a fresh allowance.
export async function up(db: Kysely<unknown>) {
  // email_key is unique but nullable: both SQLite and PostgreSQL let many rows hold null there, so
  // accounts without an e-mail can coexist.
  await db.schema
    .createTable('account')
    .addColumn('max_user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('email', 'text')
    .addColumn('email_key', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('email_verified_at_s', 'bigint')
    .addColumn('messenger_name', 'text')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .addCheckConstraint('account_role_known', sql`role in ('user', 'city_admin', 'superadmin')`)
    .addCheckConstraint('account_id_positive', sql`max_user_id > 0`)
    .execute()

  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'bigint', (c) =>
      c.notNull().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .addColumn('expires_at_s', 'bigint', (c) => c.notNull())
    .addCheckConstraint('session_kind_known', sql`kind in ('cookie', 'bearer')`)
    .execute()
  // Neither database indexes a referencing column by itself; without this, deleting an account
  // would scan every session to cascade.
  await db.schema.createIndex('session_by_account').on('session').column('account_id').execute()

  // The account is the primary key, so it holds at most one code at a time; a second plain insert
  // fails until the old row is replaced or deleted.
  await db.schema
    .createTable('email_code')
    .addColumn('account_id', 'bigint', (c) =>
      c.primaryKey().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at_s', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .execute()

  // Keyed by the token's hash, unlike email_code, so one account may have several rows here.
  await db.schema
    .createTable('reset_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'bigint', (c) =>
      c.notNull().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('expires_at_s', 'bigint', (c) => c.notNull())
    .addColumn('used_at_s', 'bigint')
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reset_token_by_account').on('reset_token').column('account_id').execute()

  // The pair is the key: one bucket has one row per window start, and its hits are counted
  // separately in each window.
  await db.schema
    .createTable('rate_counter')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start_s', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counter_key', ['bucket', 'window_start_s'])
    .execute()
}

export async function down(db: Kysely<unknown>) {
  // account goes last because PostgreSQL refuses to drop a table that foreign keys still
  // reference.
  for (const table of ['rate_counter', 'reset_token', 'email_code', 'session', 'account']) {
    await db.schema.dropTable(table).execute()
  }
}
