import type { Kysely } from 'kysely'

// What lets an SOS be answered at once and still reach everyone it names.
//
// `sos_event.client_key`: the key a member's app makes for one press of the button. The same key
// sent again by the same sender (a retry after a lost answer) finds the event already stored instead
// of making a second one.
//
// `event_fanout`: notifications of a stored event still to be written, kept in the database so that
// a restart, a lock or a large city cannot lose them. `recipients` holds the list decided when the
// signal was sent (JSON rows of member, kind, distance), null when it could not be read then (moved
// to a table of its own by `0014-fanout-lists`); `done` counts the rows already written, in list order; `audit` is the audit entry still to be
// written with the last batch (JSON), null when the event's own transaction wrote it; `bare` is 1
// when the sender was told the event is stored and its alerts not yet sent.
export async function up(db: Kysely<unknown>) {
  await db.schema.alterTable('sos_event').addColumn('client_key', 'text').execute()
  await db.schema
    .createIndex('sos_event_client_key')
    .on('sos_event')
    .columns(['sender_id', 'client_key'])
    .unique()
    .execute()
  await db.schema
    .createTable('event_fanout')
    .addColumn('event_id', 'integer', (c) => c.primaryKey().references('sos_event.id').onDelete('cascade'))
    .addColumn('recipients', 'text')
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audit', 'text')
    .addColumn('bare', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>) {
  await db.schema.dropTable('event_fanout').execute()
  await db.schema.dropIndex('sos_event_client_key').execute()
  await db.schema.alterTable('sos_event').dropColumn('client_key').execute()
}
