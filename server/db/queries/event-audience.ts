import { sql } from 'kysely'
import type { Db, Tx } from '../transaction.ts'
import { type CoveringMember, coverageHolding, coverageHolds } from './coverage.ts'

type Q = Db | Tx

/**
 * The sender of the event, the members notified of it and those on their way to it, blocked members
 * left out (their lists hold no events); empty when the event is gone.
 */
export async function eventFollowers(db: Q, eventId: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    select m.max_user_id as id from member m
    where m.status <> 'blocked' and m.max_user_id in (
      select sender_id from sos_event where id = ${eventId}
      union select member_id from event_notification where event_id = ${eventId}
      union select member_id from event_responder where event_id = ${eventId})`.execute(db)
  return rows.map((row) => Number(row.id))
}

/**
 * Members who are not administrators (their lists follow their place instead), not blocked, with a
 * position not older than `freshSinceS` whose coverage box holds the point, alerts on or off; whether
 * their own radius really reaches the point is the caller's to measure.
 */
export async function membersAround(
  db: Q,
  point: { latitude: number; longitude: number },
  freshSinceS: number,
): Promise<CoveringMember[]> {
  const { rows } = await sql<CoveringMember>`
    select m.max_user_id, m.latitude, m.longitude, m.radius_km
    from ${coverageHolding(db)}
    where ${coverageHolds(db, point)}
      and m.location_at_s >= ${freshSinceS}
      and m.status <> 'blocked'
      and not (m.status = 'approved' and m.role in ('superadmin', 'city_admin'))`.execute(db)
  return rows
}
