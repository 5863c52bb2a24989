import type { Db, Tx } from '../transaction.ts'

type Q = Db | Tx

/** The member's notifications after `afterId`, oldest first. */
export function notificationsAfter(db: Q, memberId: number, afterId: number, limit: number) {
  return db
    .selectFrom('event_notification')
    .select(['id', 'event_id'])
    .where('member_id', '=', memberId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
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
