import type { Db, Tx } from '../transaction.ts'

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

/** Writes a message and, when given, its file; returns the message id. */
export async function insertEventMessage(
  db: Q,
  message: { event_id: number; sender_id: number; text: string; created_at_s: number },
  media: { mime: string; bytes: Buffer } | null,
): Promise<number> {
  const row = await db
    .insertInto('event_message')
    .values({
      ...message,
      media_mime: media?.mime ?? null,
      media_size: media?.bytes.length ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (media) await db.insertInto('event_media').values({ message_id: row.id, bytes: media.bytes }).execute()
  return row.id
}

/** The file of a message of this event; undefined when the message has none or is not of the event. */
export async function eventAttachment(db: Q, eventId: number, messageId: number) {
  const row = await db
    .selectFrom('event_message')
    .innerJoin('event_media', 'event_media.message_id', 'event_message.id')
    .select(['event_message.media_mime', 'event_media.bytes'])
    .where('event_message.id', '=', messageId)
    .where('event_message.event_id', '=', eventId)
    .executeTakeFirst()
  if (!row || row.media_mime === null) return undefined
  return { mime: row.media_mime, bytes: Buffer.from(row.bytes) }
}
