import type { Kysely } from 'kysely'

// «Иду на помощь»: who is on the way to an event. The event keeps the count beside the list, so the
// lists that show it read no second table; both change in the one transaction of an answer.
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('event_responder')
    .addColumn('event_id', 'integer', (c) => c.notNull().references('sos_event.id').onDelete('cascade'))
    .addColumn('member_id', 'bigint', (c) =>
      c.notNull().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('event_responder_once', ['event_id', 'member_id'])
    .execute()
  // The viewer's own answers among the events of a list.
  await db.schema
    .createIndex('event_responder_by_member')
    .on('event_responder')
    .columns(['member_id', 'event_id'])
    .execute()
  await db.schema
    .alterTable('sos_event')
    .addColumn('responder_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>) {
  await db.schema.alterTable('sos_event').dropColumn('responder_count').execute()
  await db.schema.dropTable('event_responder').execute()
}
