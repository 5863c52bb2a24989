import type { Kysely } from 'kysely'

// When each administrator's look at each member card was last written to the audit log. A card is
// reloaded after every operation on it, and one look must not become a page of entries that pushes
// real changes out of the log's window; the key makes the check and the write one statement.
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('profile_view')
    .addColumn('viewer_id', 'bigint', (c) =>
      c.notNull().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('member_id', 'bigint', (c) =>
      c.notNull().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('logged_at_s', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('profile_view_once', ['viewer_id', 'member_id'])
    .execute()
}

export async function down(db: Kysely<unknown>) {
  await db.schema.dropTable('profile_view').execute()
}
