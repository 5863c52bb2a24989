import { sql } from 'kysely'
import type { Db, Tx } from '../transaction.ts'
import { isSqlite, packedTable } from './packed.ts'

type Q = Db | Tx

/** The member's notifications after `afterId`, oldest first. */
export async function notificationsAfter(db: Q, memberId: number, afterId: number, limit: number) {
  return (await notificationsAfterEach(db, [{ memberId, afterId }], limit))[0]!
}

/** One notification of the feed: the fan-out's record of one member told of one event. */
export interface FeedNotification {
  id: number
  event_id: number
  kind: string
  distance_km: number | null
}

/**
 * The notifications of many readers in one statement: for reader `i` (a member and the id it read
 * up to), up to `limit` of the member's notifications after that id, oldest first. Each reader's
 * rows are read off the (member, id) index, as one reader's alone would be.
 */
export async function notificationsAfterEach(
  db: Q,
  readers: ReadonlyArray<{ memberId: number; afterId: number }>,
  limit: number,
): Promise<FeedNotification[][]> {
  const answers = readers.map(() => [] as FeedNotification[])
  if (readers.length === 0) return answers
  const reader = packedTable(
    db,
    'reader',
    [
      ['i', 'integer'],
      ['member_id', 'bigint'],
      ['after_id', 'bigint'],
    ],
    readers.map((r, i) => [i, r.memberId, r.afterId]),
  )
  // PostgreSQL walks the index once per reader through a lateral join; SQLite has none, and walks it
  // once per reader from the outer loop over the packed rows, cut to the page by a window.
  const query = isSqlite(db)
    ? sql<FeedNotification & { i: number }>`
      select i, id, event_id, kind, distance_km from (
        select reader.i as i, n.id as id, n.event_id as event_id, n.kind as kind,
          n.distance_km as distance_km, row_number() over (partition by reader.i order by n.id) as place
        from ${reader}
        join event_notification as n on n.member_id = reader.member_id and n.id > reader.after_id
      ) where place <= ${limit} order by i, id`
    : sql<FeedNotification & { i: number }>`
      select reader.i as i, n.id as id, n.event_id as event_id, n.kind as kind, n.distance_km as distance_km
      from ${reader}
      cross join lateral (
        select id, event_id, kind, distance_km from event_notification
        where member_id = reader.member_id and id > reader.after_id
        order by id limit ${limit}
      ) as n
      order by reader.i, n.id`
  const { rows } = await query.execute(db)
  for (const { i, ...notification } of rows) answers[i]!.push(notification)
  return answers
}

/** The id of the member's latest notification; 0 when there is none. */
export async function latestNotificationId(db: Q, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('event_notification')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

/** Every account notified of the event; empty when there is none or the event is gone. */
export async function notifiedMembers(db: Q, eventId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('event_notification')
    .select('member_id')
    .where('event_id', '=', eventId)
    .execute()
  return rows.map((row) => row.member_id)
}
