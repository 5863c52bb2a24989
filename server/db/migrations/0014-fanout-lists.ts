import type { Kysely } from 'kysely'

// The recipient list of a pending fan-out apart from its progress. A list of 100,000 members is a few
// megabytes of text, and SQLite rewrites a whole row when one of its columns changes: kept beside the
// progress, every batch would write the list again.
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('event_fanout_list')
    .addColumn('event_id', 'integer', (c) => c.primaryKey().references('sos_event.id').onDelete('cascade'))
    // JSON: `[member_id, kind, distance_km]` rows, nearest member first, in the order they are written.
    .addColumn('recipients', 'text', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('event_fanout').dropColumn('recipients').execute()
}

export async function down(db: Kysely<unknown>) {
  await db.schema.alterTable('event_fanout').addColumn('recipients', 'text').execute()
  await db.schema.dropTable('event_fanout_list').execute()
}
