import { SqliteAdapter, sql } from 'kysely'
import type { Db, Tx } from '../transaction.ts'

type Q = Db | Tx

export interface CoveringMember {
  max_user_id: number
  latitude: number
  longitude: number
  radius_km: number
}

/**
 * Members whose coverage box holds the point, with a position not older than `freshSinceS`, alerts
 * on, not blocked, and not `except`. A box exists only beside a position (the triggers remove it with
 * the position), so the coordinates are never null here. The box comes off the spatial index; whether the member's own
 * radius really reaches the point is the caller's to measure.
 */
export async function coveringMembers(
  db: Q,
  point: { latitude: number; longitude: number },
  freshSinceS: number,
  except: number,
): Promise<CoveringMember[]> {
  const { rows } = await coveringMembersQuery(db, point, freshSinceS, except).execute(db)
  return rows
}

/** The query of `coveringMembers`, unrun, so its plan can be checked. */
export function coveringMembersQuery(
  db: Q,
  point: { latitude: number; longitude: number },
  freshSinceS: number,
  except: number,
) {
  return sql<CoveringMember>`
    select m.max_user_id, m.latitude, m.longitude, m.radius_km
    from ${coverageHolding(db)}
    where ${coverageHolds(db, point)}
      and m.location_at_s >= ${freshSinceS}
      and m.notifications_enabled = 1
      and m.status <> 'blocked'
      and m.max_user_id <> ${except}`
}

/** `member_coverage c` joined to `member m`, for a query that then filters with `coverageHolds`. */
export function coverageHolding(db: Q) {
  const key = db.getExecutor().adapter instanceof SqliteAdapter ? sql`c.id` : sql`c.member_id`
  return sql`member_coverage c join member m on m.max_user_id = ${key}`
}

/** The condition that the coverage box `c` holds the point, off the spatial index. */
export function coverageHolds(db: Q, point: { latitude: number; longitude: number }) {
  const { latitude, longitude } = point
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? sql`c.min_lat <= ${latitude} and c.max_lat >= ${latitude} and c.min_lon <= ${longitude} and c.max_lon >= ${longitude}`
    : // The GiST operator class of `box` indexes box containment, not box-contains-point: the point
      // goes in as a box of no size.
      sql`c.area @> box(point(${longitude}, ${latitude}), point(${longitude}, ${latitude}))`
}
