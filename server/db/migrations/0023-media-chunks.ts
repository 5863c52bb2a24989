import { type Kysely, SqliteAdapter, sql } from 'kysely'

// Chat attachments in chunks. A file of tens of megabytes written in one transaction held the one
// writer for up to half a second (and could outlast the statement time-out), so an SOS arriving
// meanwhile waited behind it. Now each chunk is its own short write, and the file row becomes the
// message's only in the small transaction that writes the message. A file row without a message is
// an upload under way or one that failed; it and its chunks are removed.
export async function up(db: Kysely<unknown>) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter

  await db.schema.alterTable('event_media').renameTo('event_media_whole').execute()

  await (sqlite
    ? db.schema.createTable('event_media').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : db.schema.createTable('event_media').addColumn('id', 'bigserial', (c) => c.primaryKey())
  )
    // Null while the chunks are being written; set in the transaction that stores the message.
    .addColumn('message_id', 'integer', (c) => c.unique().references('event_message.id').onDelete('cascade'))
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at_s', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('event_media_chunk')
    .addColumn('media_id', 'bigint', (c) => c.notNull().references('event_media.id').onDelete('cascade'))
    .addColumn('idx', 'integer', (c) => c.notNull())
    .addColumn('bytes', sqlite ? 'blob' : 'bytea', (c) => c.notNull())
    .addPrimaryKeyConstraint('event_media_chunk_pk', ['media_id', 'idx'])
    .execute()

  // Files stored before are kept whole, as one chunk each.
  const length = sqlite ? sql`length(w.bytes)` : sql`octet_length(w.bytes)`
  await sql`
    insert into event_media (message_id, size, created_at_s)
    select w.message_id, ${length}, m.created_at_s
    from event_media_whole w join event_message m on m.id = w.message_id
    order by w.message_id`.execute(db)
  await sql`
    insert into event_media_chunk (media_id, idx, bytes)
    select f.id, 0, w.bytes from event_media_whole w join event_media f on f.message_id = w.message_id`.execute(
    db,
  )
  await db.schema.dropTable('event_media_whole').execute()
}

export async function down(db: Kysely<unknown>) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await db.schema
    .createTable('event_media_whole')
    .addColumn('message_id', 'integer', (c) =>
      c.primaryKey().references('event_message.id').onDelete('cascade'),
    )
    .addColumn('bytes', sqlite ? 'blob' : 'bytea', (c) => c.notNull())
    .execute()
  const files = await sql<{ id: number; message_id: number }>`
    select id, message_id from event_media where message_id is not null order by id`.execute(db)
  for (const file of files.rows) {
    const chunks = await sql<{ bytes: Uint8Array }>`
      select bytes from event_media_chunk where media_id = ${file.id} order by idx`.execute(db)
    const bytes = Buffer.concat(chunks.rows.map((c) => c.bytes))
    await sql`insert into event_media_whole (message_id, bytes) values (${file.message_id}, ${bytes})`.execute(
      db,
    )
  }
  await db.schema.dropTable('event_media_chunk').execute()
  await db.schema.dropTable('event_media').execute()
  await db.schema.alterTable('event_media_whole').renameTo('event_media').execute()
}
