import { commitWithoutFlush, type Db, type Tx } from '../transaction.ts'

type Q = Db | Tx

/** The thread of an event, oldest first, with each author's name; no file bytes. */
export function eventMessages(db: Q, eventId: number) {
  return db
    .selectFrom('event_message')
    .leftJoin('member', 'member.max_user_id', 'event_message.sender_id')
    .leftJoin('account', 'account.max_user_id', 'event_message.sender_id')
    .select([
      'event_message.id',
      'event_message.sender_id',
      'event_message.text',
      'event_message.media_mime',
      'event_message.created_at_s',
      'member.full_name as member_name',
      'account.messenger_name as account_name',
    ])
    .where('event_message.event_id', '=', eventId)
    .orderBy('event_message.id')
    .execute()
}

/**
 * The bytes written per transaction. A whole file in one transaction held the one SQLite writer for
 * up to half a second and could outlast PostgreSQL's statement time-out; a write arriving meanwhile
 * (an SOS) now waits for at most one chunk. 256 KiB left the SOS p95 three times higher under ten
 * uploads; 32 KiB gained little more and made the uploads half as fast again.
 */
export const MEDIA_CHUNK_BYTES = 64 * 1024

/**
 * Chunk writes of all uploads take turns, one in the write queue at a time: ten uploads at once would
 * otherwise put ten chunks ahead of an SOS.
 */
const chunkLanes = new WeakMap<Db, Promise<unknown>>()

function inChunkLane<T>(db: Db, write: () => Promise<T>): Promise<T> {
  const turn = (chunkLanes.get(db) ?? Promise.resolve()).then(write)
  chunkLanes.set(
    db,
    turn.catch(() => {}),
  )
  return turn
}

/**
 * Stores a file's bytes, each chunk in its own short transaction, under a file row that no message
 * holds yet (so nothing serves it); returns its id for `insertEventMessage`. A failure removes what
 * was written and is thrown. On SQLite none of these commits waits for the disk: the message's
 * commit, which makes the file a message's, takes them to the disk with it, and a file lost before is
 * one nobody was told was stored.
 */
export async function storeMediaChunks(db: Db, bytes: Buffer, nowS: number): Promise<number> {
  const file = await db.transaction().execute(async (tx) => {
    await commitWithoutFlush(tx)
    return tx
      .insertInto('event_media')
      .values({ message_id: null, size: bytes.length, created_at_s: nowS })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  try {
    for (let idx = 0; idx * MEDIA_CHUNK_BYTES < bytes.length; idx++) {
      const chunk = bytes.subarray(idx * MEDIA_CHUNK_BYTES, (idx + 1) * MEDIA_CHUNK_BYTES)
      await inChunkLane(db, () =>
        db.transaction().execute(async (tx) => {
          await commitWithoutFlush(tx)
          await tx.insertInto('event_media_chunk').values({ media_id: file.id, idx, bytes: chunk }).execute()
        }),
      )
    }
  } catch (error) {
    await discardUnattachedMedia(db, file.id).catch(() => {})
    throw error
  }
  return file.id
}

/**
 * Removes a file row no message holds, with its chunks; one a message took (its commit went through
 * after all) is left alone.
 */
export async function discardUnattachedMedia(db: Db, mediaId: number) {
  await db.deleteFrom('event_media').where('id', '=', mediaId).where('message_id', 'is', null).execute()
}

/** Removes the files of uploads that stopped before their message was written (a crash meanwhile). */
export async function pruneUnattachedMedia(db: Db, createdBeforeS: number) {
  await db
    .deleteFrom('event_media')
    .where('message_id', 'is', null)
    .where('created_at_s', '<', createdBeforeS)
    .execute()
}

/**
 * Writes a message and, when given, gives it its file stored by `storeMediaChunks`; returns the
 * message id. Throws when the file is gone, so the message is not stored without it.
 */
export async function insertEventMessage(
  db: Q,
  message: { event_id: number; sender_id: number; text: string; created_at_s: number },
  media: { mime: string; size: number; mediaId: number } | null,
): Promise<number> {
  const row = await db
    .insertInto('event_message')
    .values({
      ...message,
      media_mime: media?.mime ?? null,
      media_size: media?.size ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (media) {
    const taken = await db
      .updateTable('event_media')
      .set({ message_id: row.id })
      .where('id', '=', media.mediaId)
      .where('message_id', 'is', null)
      .executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) throw new Error(`attachment ${media.mediaId} is no longer stored`)
  }
  return row.id
}

/** The file of a message of this event; undefined when the message has none or is not of the event. */
export async function eventAttachment(db: Q, eventId: number, messageId: number) {
  const row = await db
    .selectFrom('event_message')
    .innerJoin('event_media', 'event_media.message_id', 'event_message.id')
    .select(['event_message.media_mime', 'event_media.id', 'event_media.size'])
    .where('event_message.id', '=', messageId)
    .where('event_message.event_id', '=', eventId)
    .executeTakeFirst()
  if (!row || row.media_mime === null) return undefined
  const chunks = await db
    .selectFrom('event_media_chunk')
    .select('bytes')
    .where('media_id', '=', row.id)
    .orderBy('idx')
    .execute()
  const bytes = Buffer.concat(chunks.map((chunk) => chunk.bytes))
  // The message was deleted between the two reads.
  if (bytes.length !== row.size) return undefined
  return { mime: row.media_mime, bytes }
}
