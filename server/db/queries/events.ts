import { type Insertable, type Selectable, SqliteAdapter, sql, type Updateable } from 'kysely'
import { eachRowQuery } from '../each-row.ts'
import type { EventNotificationTable, SosEventTable } from '../schema.ts'
import type { Db, Tx } from '../transaction.ts'
import { type Box, type Scope, withinScope } from './members.ts'
import { type MemberEventPairs, packedPairs, pairKey } from './packed.ts'

type Q = Db | Tx

/** An event row with its sender's name and the names of its city and region. */
export interface EventView extends Selectable<SosEventTable> {
  sender_name: string | null
  /** The sender's phone from the member record; shown to administrators of the event's place only. */
  sender_phone: string | null
  city_name: string | null
  region_id: number | null
}

function eventView(db: Q) {
  return db
    .selectFrom('sos_event')
    .leftJoin('member', 'member.max_user_id', 'sos_event.sender_id')
    .leftJoin('city', 'city.id', 'sos_event.city_id')
    .selectAll('sos_event')
    .select([
      'member.full_name as sender_name',
      'member.phone as sender_phone',
      'city.name as city_name',
      'city.region_id as region_id',
    ])
}

/** The event with this id; undefined when there is none. */
export function findEvent(db: Q, id: number): Promise<EventView | undefined> {
  return eventView(db).where('sos_event.id', '=', id).executeTakeFirst()
}

/** The newest events of an administrator's scope. */
export function eventsInScope(db: Q, scope: Scope, limit: number): Promise<EventView[]> {
  if (scope.kind === 'none') return Promise.resolve([])
  return withinScope(eventView(db), scope, 'sos_event.city_id')
    .orderBy('sos_event.id', 'desc')
    .limit(limit)
    .execute()
}

/** Open events whose point lies in the box; the exact distance is the caller's. */
export function openEventsInBox(db: Q, box: Box, limit: number): Promise<EventView[]> {
  let query = eventView(db)
    .where('sos_event.status', '=', 'open')
    .where('sos_event.latitude', '>=', box.minLat)
    .where('sos_event.latitude', '<=', box.maxLat)
  if (box.minLon !== null && box.maxLon !== null) {
    query = query
      .where('sos_event.longitude', '>=', box.minLon)
      .where('sos_event.longitude', '<=', box.maxLon)
  }
  return query.orderBy('sos_event.id', 'desc').limit(limit).execute()
}

/** The member's own newest events. */
export function eventsOfSender(db: Q, senderId: number, limit: number): Promise<EventView[]> {
  return eventView(db)
    .where('sos_event.sender_id', '=', senderId)
    .orderBy('sos_event.id', 'desc')
    .limit(limit)
    .execute()
}

/** The newest events the member was notified of. */
export function eventsNotifiedTo(db: Q, memberId: number, limit: number): Promise<EventView[]> {
  return eventView(db)
    .innerJoin('event_notification', 'event_notification.event_id', 'sos_event.id')
    .where('event_notification.member_id', '=', memberId)
    .orderBy('event_notification.id', 'desc')
    .limit(limit)
    .execute()
}

/** Events by id, in no particular order; ids that name no event are left out. */
export function eventsById(db: Q, ids: readonly number[]): Promise<EventView[]> {
  if (ids.length === 0) return Promise.resolve([])
  return eventView(db).where('sos_event.id', 'in', ids).execute()
}

/**
 * The member's notification of the event, nearby or as an administrator (the nearby one first, with
 * its distance); undefined when the fan-out did not reach the member.
 */
export function notificationOf(db: Q, eventId: number, memberId: number) {
  return db
    .selectFrom('event_notification')
    .select(['id', 'kind', 'distance_km'])
    .where('event_id', '=', eventId)
    .where('member_id', '=', memberId)
    .orderBy('kind', 'desc')
    .executeTakeFirst()
}

/**
 * `notificationOf` for many (member, event) pairs at once, by `pairKey`; a pair the fan-out did not
 * reach is not in the map.
 */
export async function notificationsOfPairs(
  db: Q,
  pairs: MemberEventPairs,
): Promise<Map<string, { kind: string; distance_km: number | null }>> {
  const found = new Map<string, { kind: string; distance_km: number | null }>()
  if (pairs.length === 0) return found
  const asked = packedPairs(db, pairs)
  const { rows } = await sql<{
    member_id: number
    event_id: number
    kind: string
    distance_km: number | null
  }>`
    select n.member_id as member_id, n.event_id as event_id, n.kind as kind, n.distance_km as distance_km
    from ${asked}
    join event_notification as n on n.event_id = asked.event_id and n.member_id = asked.member_id
    order by n.kind`.execute(db)
  // Ordered by kind, a nearby row comes after an administrator's one and stands.
  for (const row of rows) found.set(pairKey(Number(row.member_id), row.event_id), row)
  return found
}

export async function insertEvent(db: Q, values: Insertable<SosEventTable>): Promise<number> {
  const row = await db.insertInto('sos_event').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Changes the event; returns whether it exists. */
export async function updateEvent(db: Q, id: number, values: Updateable<SosEventTable>): Promise<boolean> {
  const result = await db.updateTable('sos_event').set(values).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Moves the point of an open event of this sender; returns whether it did. A report naming someone
 * else's event, or one already resolved, moves nothing.
 */
export async function moveOpenEventOfSender(
  db: Q,
  id: number,
  senderId: number,
  values: Pick<SosEventTable, 'latitude' | 'longitude' | 'location_accuracy' | 'map_url' | 'updated_at_s'>,
): Promise<boolean> {
  const result = await db
    .updateTable('sos_event')
    .set(values)
    .where('id', '=', id)
    .where('sender_id', '=', senderId)
    .where('status', '=', 'open')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Resolves the event while it is open; returns whether it did, so two closings cannot both succeed. */
export async function resolveOpenEvent(db: Q, id: number, nowS: number): Promise<boolean> {
  const result = await db
    .updateTable('sos_event')
    .set({ status: 'resolved', resolved_at_s: nowS, updated_at_s: nowS })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Deletes the event; its notifications, messages and files go with it (cascade). Returns whether it existed. */
export async function deleteEvent(db: Q, id: number): Promise<boolean> {
  const result = await db.deleteFrom('sos_event').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/**
 * The advisory lock every transaction that writes notification rows takes before its first one. The
 * feed's cursor is the last notification id a member has seen, and PostgreSQL hands out ids at
 * insert, not at commit: two signals in flight at once could commit in the other order, and a reader
 * that saw the later id would skip the earlier rows for good. Holding this lock from the first
 * insert to the commit makes ids follow commit order, so `id > cursor` misses nothing. SQLite has a
 * single writer and needs none.
 */
export const NOTIFICATION_ORDER_LOCK = 240_024

/**
 * Many notification rows, their statement parsed and planned once however many members an SOS
 * reaches, with no parameter limit: PostgreSQL unpacks one array per column with `unnest` in one
 * statement; SQLite runs one prepared statement per row, its fastest way (a statement reading the
 * rows from JSON takes twice as long). A statement with a parameter per value would spend more time
 * on its text than the database spends on the rows. A transaction is required: the order lock
 * lasts until its commit (`NOTIFICATION_ORDER_LOCK`).
 */
export async function insertNotifications(db: Tx, rows: ReadonlyArray<Insertable<EventNotificationTable>>) {
  if (rows.length === 0) return
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await db.executeQuery(
      eachRowQuery(
        'insert into event_notification (event_id, member_id, kind, distance_km, created_at_s) values (?, ?, ?, ?, ?)',
        rows.map((r) => [r.event_id, r.member_id, r.kind, r.distance_km ?? null, r.created_at_s]),
      ),
    )
    return
  }
  const column = <K extends keyof Insertable<EventNotificationTable>>(key: K) =>
    rows.map((r) => r[key] ?? null)
  await sql`select pg_advisory_xact_lock(${NOTIFICATION_ORDER_LOCK})`.execute(db)
  await sql`insert into event_notification (event_id, member_id, kind, distance_km, created_at_s)
    select * from unnest(${column('event_id')}::integer[], ${column('member_id')}::bigint[],
      ${column('kind')}::text[], ${column('distance_km')}::double precision[], ${column('created_at_s')}::bigint[])`.execute(
    db,
  )
}

/**
 * The administrators responsible for a place: the approved city administrators of the city, the
 * region administrators of its region and every superadmin, leaving one account out.
 */
export async function responsibleAdmins(
  db: Q,
  place: { cityId: number | null; regionId: number | null },
  except: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('member')
    .select('max_user_id')
    // The role comes first, so the look-up goes through the role index and never reads all members.
    .where('role', 'in', ['superadmin', 'city_admin'])
    .where('status', '=', 'approved')
    .where('max_user_id', '<>', except)
    .where((eb) => {
      const responsible = [eb('role', '=', 'superadmin')]
      if (place.cityId !== null) {
        responsible.push(
          eb.and([
            eb('role', '=', 'city_admin'),
            eb('admin_region_id', 'is', null),
            eb('city_id', '=', place.cityId),
          ]),
        )
      }
      if (place.regionId !== null) {
        responsible.push(eb.and([eb('role', '=', 'city_admin'), eb('admin_region_id', '=', place.regionId)]))
      }
      return eb.or(responsible)
    })
    .execute()
  return rows.map((r) => r.max_user_id)
}

/** How many events the member sent, how many are open, and when the latest was sent. */
export async function activityOf(db: Q, senderId: number) {
  const row = await db
    .selectFrom('sos_event')
    .select((eb) => [
      eb.fn.countAll<number>().as('event_count'),
      eb.fn.sum<number>(eb.case().when('status', '=', 'open').then(1).else(0).end()).as('open_event_count'),
      eb.fn.max('created_at_s').as('last_event_at'),
    ])
    .where('sender_id', '=', senderId)
    .executeTakeFirstOrThrow()
  return {
    event_count: Number(row.event_count),
    open_event_count: Number(row.open_event_count ?? 0),
    last_event_at: row.last_event_at === null ? null : Number(row.last_event_at),
  }
}
