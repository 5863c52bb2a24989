import { sql } from 'kysely'
import type { Db, Tx } from '../transaction.ts'

type Q = Db | Tx

/** Records the member as on the way; returns false when the member already was. */
export async function addResponder(db: Q, eventId: number, memberId: number, nowS: number): Promise<boolean> {
  const rows = await db
    .insertInto('event_responder')
    .values({ event_id: eventId, member_id: memberId, created_at_s: nowS })
    .onConflict((oc) => oc.columns(['event_id', 'member_id']).doNothing())
    .returning('event_id')
    .execute()
  if (rows.length === 0) return false
  await db
    .updateTable('sos_event')
    .set({ responder_count: sql`responder_count + 1` })
    .where('id', '=', eventId)
    .execute()
  return true
}

/** Takes the member's answer back; returns false when there was none. */
export async function removeResponder(db: Q, eventId: number, memberId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('event_responder')
    .where('event_id', '=', eventId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) return false
  await db
    .updateTable('sos_event')
    .set({ responder_count: sql`responder_count - 1` })
    .where('id', '=', eventId)
    .execute()
  return true
}

/** How many members are on the way to the event; 0 when the event is gone. */
export async function responderCount(db: Q, eventId: number): Promise<number> {
  const row = await db
    .selectFrom('sos_event')
    .select('responder_count')
    .where('id', '=', eventId)
    .executeTakeFirst()
  return Number(row?.responder_count ?? 0)
}

/** Which of these events the member is on the way to; empty for none. */
export async function respondingAmong(
  db: Q,
  memberId: number,
  eventIds: readonly number[],
): Promise<Set<number>> {
  if (eventIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('event_responder')
    .select('event_id')
    .where('member_id', '=', memberId)
    .where('event_id', 'in', eventIds)
    .execute()
  return new Set(rows.map((row) => row.event_id))
}

/** Who is on the way to these events, earliest answer first, with what places them; empty for none. */
export function respondersOf(db: Q, eventIds: readonly number[]) {
  if (eventIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('event_responder')
    .innerJoin('member', 'member.max_user_id', 'event_responder.member_id')
    .select([
      'event_responder.event_id',
      'event_responder.created_at_s',
      'member.max_user_id',
      'member.full_name',
      'member.latitude',
      'member.longitude',
      'member.location_at_s',
      'member.shown_lat',
      'member.shown_lon',
    ])
    .where('event_responder.event_id', 'in', eventIds)
    .orderBy('event_responder.created_at_s')
    .orderBy('member.max_user_id')
    .execute()
}
