import { sql } from 'kysely'
import type { Db, Tx } from '../transaction.ts'
import { type MemberEventPairs, packedPairs, pairKey } from './packed.ts'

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

/** Which of these (member, event) pairs, as `pairKey`, stand for a member on the way to the event. */
export async function respondingPairs(db: Q, pairs: MemberEventPairs): Promise<Set<string>> {
  if (pairs.length === 0) return new Set()
  const asked = packedPairs(db, pairs)
  const { rows } = await sql<{ member_id: number; event_id: number }>`
    select r.member_id as member_id, r.event_id as event_id from ${asked}
    join event_responder as r on r.member_id = asked.member_id and r.event_id = asked.event_id`.execute(db)
  return new Set(rows.map((row) => pairKey(Number(row.member_id), row.event_id)))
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
