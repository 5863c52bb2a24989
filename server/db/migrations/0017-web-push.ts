import { type Kysely, SqliteAdapter, sql } from 'kysely'

// Web Push: the browsers' subscriptions and the pushes waiting to go out.
//
// A subscription hangs off the session it was made in, so signing out on that device (or any end of
// the session) removes it in the same statement. A waiting push hangs off its subscription and its
// event, so a subscription that went, or an event deleted, takes its pushes with it. The outbox is
// shared by every server process: a process claims a row for a while before it sends it, so each
// push goes out once however many processes serve.
export async function up(db: Kysely<unknown>) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serialId = (table: ReturnType<typeof db.schema.createTable>) =>
    sqlite
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'bigserial', (c) => c.primaryKey())

  await serialId(db.schema.createTable('push_subscription'))
    .addColumn('member_id', 'bigint', (c) =>
      c.notNull().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('session_hash', 'text', (c) =>
      c.notNull().references('session.token_hash').onDelete('cascade'),
    )
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('push_subscription_by_member')
    .on('push_subscription')
    .column('member_id')
    .execute()
  await db.schema
    .createIndex('push_subscription_by_session')
    .on('push_subscription')
    .column('session_hash')
    .execute()

  await serialId(db.schema.createTable('push_outbox'))
    .addColumn('subscription_id', 'bigint', (c) =>
      c.notNull().references('push_subscription.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.references('sos_event.id').onDelete('cascade'))
    .addColumn('city', 'text')
    .addColumn('distance_km', 'double precision')
    // Past this the push is dropped unsent; the push service is told what is left of it as the TTL.
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('due_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // While in the future, one process holds the row; it is never sent by another meanwhile.
    .addColumn('claimed_until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint(
      'push_outbox_kind_known',
      sql`kind in ('sos', 'event_closed', 'support_reply', 'test')`,
    )
    .execute()
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['due_at_ms', 'id']).execute()
  await db.schema
    .createIndex('push_outbox_by_subscription')
    .on('push_outbox')
    .column('subscription_id')
    .execute()
  await db.schema.createIndex('push_outbox_by_event').on('push_outbox').column('event_id').execute()
}

export async function down(db: Kysely<unknown>) {
  await db.schema.dropTable('push_outbox').execute()
  await db.schema.dropTable('push_subscription').execute()
}
