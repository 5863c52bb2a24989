import { type Kysely, SqliteAdapter, sql } from 'kysely'

// SOS events with their notifications, the help chats with their attachments, and the support
// conversations.
//
// Everything that belongs to an event hangs off it with `on delete cascade`, so deleting the event
// removes its notifications, messages and files in the one statement and nothing can be left behind.
// Attachments live in the database rather than in files for the same reason: they share the
// transaction of their message and of the event's deletion.
export async function up(db: Kysely<unknown>) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serialId = (table: ReturnType<typeof db.schema.createTable>) =>
    sqlite
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('id', 'serial', (c) => c.primaryKey())

  await serialId(db.schema.createTable('sos_event'))
    .addColumn('sender_id', 'bigint', (c) => c.notNull().references('account.max_user_id'))
    // The sender's city when the signal was sent; it decides which administrators are responsible.
    .addColumn('city_id', 'integer', (c) => c.references('city.id'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('location_accuracy', 'double precision')
    .addColumn('map_url', 'text', (c) => c.notNull())
    .addColumn('recipient_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notified_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notification_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notification_admin_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .addColumn('updated_at_s', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at_s', 'bigint')
    .addCheckConstraint('sos_event_status_known', sql`status in ('open', 'resolved')`)
    .execute()
  // Members see the open events around them: the latitude band of the open ones comes off this index.
  await db.schema.createIndex('sos_event_by_status').on('sos_event').columns(['status', 'latitude']).execute()
  await db.schema.createIndex('sos_event_by_sender').on('sos_event').column('sender_id').execute()
  await db.schema.createIndex('sos_event_by_city').on('sos_event').columns(['city_id', 'id']).execute()

  // One row per member told of an event, nearby members and administrators alike: it is at once the
  // list of recipients and the member's notification feed (read after an id, hence `id` first).
  await serialId(db.schema.createTable('event_notification'))
    .addColumn('event_id', 'integer', (c) => c.notNull().references('sos_event.id').onDelete('cascade'))
    .addColumn('member_id', 'bigint', (c) =>
      c.notNull().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    // Kilometres from the point when the member was reached as a nearby member; null for administrators.
    .addColumn('distance_km', 'double precision')
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .addCheckConstraint('event_notification_kind_known', sql`kind in ('nearby', 'admin')`)
    .addUniqueConstraint('event_notification_once', ['event_id', 'member_id'])
    .execute()
  await db.schema
    .createIndex('event_notification_feed')
    .on('event_notification')
    .columns(['member_id', 'id'])
    .execute()

  await serialId(db.schema.createTable('event_message'))
    .addColumn('event_id', 'integer', (c) => c.notNull().references('sos_event.id').onDelete('cascade'))
    .addColumn('sender_id', 'bigint', (c) => c.notNull().references('account.max_user_id'))
    .addColumn('text', 'text', (c) => c.notNull())
    // Null without an attachment; else the checked media type the file is served with.
    .addColumn('media_mime', 'text')
    .addColumn('media_size', 'integer')
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('event_message_by_event')
    .on('event_message')
    .columns(['event_id', 'id'])
    .execute()

  // The bytes apart from the message, so reading a thread never drags the files along.
  await db.schema
    .createTable('event_media')
    .addColumn('message_id', 'integer', (c) =>
      c.primaryKey().references('event_message.id').onDelete('cascade'),
    )
    .addColumn('bytes', sqlite ? 'blob' : 'bytea', (c) => c.notNull())
    .execute()

  // A conversation is the messages of one account; an account without a member record, or a
  // blocked member, can still write here.
  await serialId(db.schema.createTable('support_message'))
    .addColumn('member_id', 'bigint', (c) =>
      c.notNull().references('account.max_user_id').onDelete('cascade'),
    )
    .addColumn('from_admin', 'integer', (c) => c.notNull())
    .addColumn('author_id', 'bigint')
    // Copied when written, so the thread still reads right after a rename.
    .addColumn('author_name', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    // Set on an administrator's reply once the member opened the conversation.
    .addColumn('read_at_s', 'bigint')
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('support_message_by_member')
    .on('support_message')
    .columns(['member_id', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>) {
  for (const table of [
    'support_message',
    'event_media',
    'event_message',
    'event_notification',
    'sos_event',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
