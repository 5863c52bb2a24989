import { type Insertable, SqliteAdapter, sql, type Updateable } from 'kysely'
import type { EventFanoutTable } from '../schema.ts'
import type { Db, Tx } from '../transaction.ts'

type Q = Db | Tx

/** A pending fan-out, with its recipients (JSON) when they are known already. */
export async function insertFanout(tx: Tx, values: Insertable<EventFanoutTable>, recipients: string | null) {
  await tx.insertInto('event_fanout').values(values).execute()
  if (recipients !== null) await keepFanoutList(tx, values.event_id, recipients)
}

export function keepFanoutList(tx: Tx, eventId: number, recipients: string) {
  return tx.insertInto('event_fanout_list').values({ event_id: eventId, recipients }).execute()
}

/** The kept recipients (JSON) of a pending fan-out; undefined while they are still to be found. */
export async function fanoutList(tx: Tx, eventId: number): Promise<string | undefined> {
  const row = await tx
    .selectFrom('event_fanout_list')
    .select('recipients')
    .where('event_id', '=', eventId)
    .executeTakeFirst()
  return row?.recipients
}

/** Events whose notifications are still to be written, oldest first. */
export async function pendingFanouts(db: Q, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('event_fanout')
    .select('event_id')
    .orderBy('event_id')
    .limit(limit)
    .execute()
  return rows.map((row) => row.event_id)
}

/**
 * What waits to be written: events with a fan-out left, and the notifications of them whose
 * recipients are known (those of an event still to be looked up are not counted yet).
 */
export async function pendingFanoutCounts(db: Q): Promise<{ events: number; notifications: number }> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const length = sqlite ? sql`json_array_length(l.recipients)` : sql`json_array_length(l.recipients::json)`
  const { rows } = await sql<{ events: number; notifications: number | null }>`
    select count(*) as events, sum(${length} - f.done) as notifications
    from event_fanout f left join event_fanout_list l on l.event_id = f.event_id`.execute(db)
  return { events: Number(rows[0]?.events ?? 0), notifications: Number(rows[0]?.notifications ?? 0) }
}

/**
 * The event's pending fan-out, held for this transaction: on PostgreSQL another process working on
 * the same one is skipped past rather than waited for (undefined then, as when it is done). SQLite
 * has one writer, which is hold enough.
 */
export function claimFanout(tx: Tx, eventId: number) {
  const query = tx.selectFrom('event_fanout').selectAll().where('event_id', '=', eventId)
  if (tx.getExecutor().adapter instanceof SqliteAdapter) return query.executeTakeFirst()
  return query.forUpdate().skipLocked().executeTakeFirst()
}

export function updateFanout(tx: Tx, eventId: number, values: Updateable<EventFanoutTable>) {
  return tx.updateTable('event_fanout').set(values).where('event_id', '=', eventId).execute()
}

/** The fan-out is done: its progress and its list go. */
export async function deleteFanout(tx: Tx, eventId: number) {
  await tx.deleteFrom('event_fanout').where('event_id', '=', eventId).execute()
  await tx.deleteFrom('event_fanout_list').where('event_id', '=', eventId).execute()
}

/**
 * The sender's event stored under the app's key for one press of the button; `bare_pending` while
 * the sender was told its alerts are not sent yet and they still are not.
 */
export function eventOfClientKey(db: Q, senderId: number, clientKey: string) {
  return db
    .selectFrom('sos_event')
    .leftJoin('event_fanout', 'event_fanout.event_id', 'sos_event.id')
    .select(['sos_event.id', 'sos_event.map_url', 'sos_event.notification_count', 'event_fanout.bare'])
    .where('sos_event.sender_id', '=', senderId)
    .where('sos_event.client_key', '=', clientKey)
    .executeTakeFirst()
}
