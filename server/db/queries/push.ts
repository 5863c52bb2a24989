import { type Selectable, sql } from 'kysely'
import type { PushOutboxTable, PushSubscriptionTable } from '../schema.ts'
import type { Db, Tx } from '../transaction.ts'

/** Most subscriptions one member keeps: a phone, a tablet, a computer or two. */
export const SUBSCRIPTIONS_PER_MEMBER = 5
/**
 * Rows per statement when pushes are queued or written off. Each statement is short and commits on
 * its own, so an SOS or a position waiting for the database goes in between two of them.
 */
export const OUTBOX_CHUNK = 100

export type NewSubscription = Omit<PushSubscriptionTable, 'id'>

/**
 * Keeps a browser's subscription for the session's member. The same address (a browser that
 * subscribes again, or a device now signed in by someone else) is taken over by this session; past
 * `SUBSCRIPTIONS_PER_MEMBER` the member's oldest go.
 */
export async function saveSubscription(tx: Tx, row: NewSubscription) {
  await tx
    .insertInto('push_subscription')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        member_id: row.member_id,
        session_hash: row.session_hash,
        p256dh: row.p256dh,
        auth: row.auth,
        created_at_s: row.created_at_s,
      }),
    )
    .execute()
  const kept = tx
    .selectFrom('push_subscription')
    .select('id')
    .where('member_id', '=', row.member_id)
    .orderBy('created_at_s', 'desc')
    .orderBy('id', 'desc')
    .limit(SUBSCRIPTIONS_PER_MEMBER)
  await tx
    .deleteFrom('push_subscription')
    .where('member_id', '=', row.member_id)
    .where('id', 'not in', (eb) => eb.selectFrom(kept.as('kept')).select('kept.id'))
    .execute()
}

/** Removes the member's subscription at this address; false when the member had none there. */
export async function deleteSubscription(db: Db, memberId: number, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscription')
    .where('member_id', '=', memberId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Removes every subscription of the member (a block). */
export async function deleteMemberSubscriptions(db: Db | Tx, memberId: number) {
  await db.deleteFrom('push_subscription').where('member_id', '=', memberId).execute()
}

/** Removes subscriptions the push service no longer knows (404, 410), with their waiting pushes. */
export async function deleteSubscriptions(db: Db, ids: readonly number[]) {
  for await (const chunk of chunksOf(ids))
    await db.deleteFrom('push_subscription').where('id', 'in', chunk).execute()
}

/** A push to queue, for every subscription of its members. */
export type QueuedPush = Omit<PushOutboxTable, 'id' | 'subscription_id' | 'attempts' | 'claimed_until_ms'>

/** The outbox columns a queued push fills, in the order the selects below give them. */
const QUEUED_COLUMNS = [
  'subscription_id',
  'kind',
  'event_id',
  'city',
  'distance_km',
  'expires_at_ms',
  'due_at_ms',
] as const

/** Queues one push to each subscription of these members; returns how many were queued. */
export async function queueForMembers(db: Db, memberIds: number[], push: QueuedPush): Promise<number> {
  if (memberIds.length === 0) return 0
  const result = await db
    .insertInto('push_outbox')
    .columns(QUEUED_COLUMNS)
    .expression((eb) =>
      eb
        .selectFrom('push_subscription as s')
        .innerJoin('member as m', 'm.max_user_id', 's.member_id')
        .select([
          's.id',
          sql.lit(push.kind).as('kind'),
          sql<number | null>`${push.event_id}`.as('event_id'),
          sql<string | null>`${push.city}`.as('city'),
          sql<number | null>`${push.distance_km}`.as('distance_km'),
          sql<number>`${push.expires_at_ms}`.as('expires_at_ms'),
          sql<number>`${push.due_at_ms}`.as('due_at_ms'),
        ])
        .where('s.member_id', 'in', memberIds)
        .where('m.status', '!=', 'blocked'),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0)
}

/**
 * Queues the SOS push of these members and administrators notified of the event, once per
 * subscription, with the distance of their notification; returns how many were queued. A few hundred
 * members per statement, so a signal to thousands never holds the database in one long statement.
 */
export async function queueForEvent(
  db: Db,
  eventId: number,
  memberIds: readonly number[],
  push: { expires_at_ms: number; due_at_ms: number },
): Promise<number> {
  let queued = 0
  for await (const chunk of chunksOf(memberIds)) {
    const result = await db
      .insertInto('push_outbox')
      .columns(QUEUED_COLUMNS)
      .expression((eb) =>
        eb
          .selectFrom('event_notification as n')
          .innerJoin('push_subscription as s', 's.member_id', 'n.member_id')
          .innerJoin('member as m', 'm.max_user_id', 'n.member_id')
          .innerJoin('sos_event as e', 'e.id', 'n.event_id')
          .leftJoin('city as c', 'c.id', 'e.city_id')
          .select([
            's.id',
            sql.lit('sos').as('kind'),
            'n.event_id',
            'c.name',
            'n.distance_km',
            sql<number>`${push.expires_at_ms}`.as('expires_at_ms'),
            sql<number>`${push.due_at_ms}`.as('due_at_ms'),
          ])
          .where('n.event_id', '=', eventId)
          .where('n.member_id', 'in', chunk)
          .where('m.status', '!=', 'blocked'),
      )
      .executeTakeFirst()
    queued += Number(result.numInsertedOrUpdatedRows ?? 0)
  }
  return queued
}

/** A claimed push with what sending it needs. */
export type ClaimedPush = Pick<
  Selectable<PushOutboxTable>,
  'id' | 'subscription_id' | 'kind' | 'event_id' | 'city' | 'distance_km' | 'expires_at_ms' | 'attempts'
> &
  Pick<PushSubscriptionTable, 'endpoint' | 'p256dh' | 'auth'>

/**
 * Claims up to `limit` pushes that are due and held by nobody, for `leaseMs`; returns them with their
 * subscriptions. On PostgreSQL rows another process is claiming right now are skipped, not waited
 * for, and a row is claimed by one process only; SQLite has one writer.
 */
export async function claimDue(
  db: Db,
  options: { nowMs: number; leaseMs: number; limit: number; postgres: boolean },
): Promise<ClaimedPush[]> {
  const { nowMs, leaseMs, limit, postgres } = options
  let due = db
    .selectFrom('push_outbox')
    .select('id')
    .where('due_at_ms', '<=', nowMs)
    .where('claimed_until_ms', '<=', nowMs)
    .orderBy('due_at_ms')
    .orderBy('id')
    .limit(limit)
  if (postgres) due = due.forUpdate().skipLocked()
  const claimed = await db
    .updateTable('push_outbox')
    .set({ claimed_until_ms: nowMs + leaseMs })
    .where('id', 'in', due)
    .returning('id')
    .execute()
  if (claimed.length === 0) return []
  return db
    .selectFrom('push_outbox as o')
    .innerJoin('push_subscription as s', 's.id', 'o.subscription_id')
    .select([
      'o.id',
      'o.subscription_id',
      's.endpoint',
      's.p256dh',
      's.auth',
      'o.kind',
      'o.event_id',
      'o.city',
      'o.distance_km',
      'o.expires_at_ms',
      'o.attempts',
    ])
    .where(
      'o.id',
      'in',
      claimed.map((row) => row.id),
    )
    .orderBy('o.id')
    .execute()
}

/** Removes pushes that are done with: sent, refused for good, or out of time. */
export async function deletePushes(db: Db, ids: readonly number[]) {
  for await (const chunk of chunksOf(ids))
    await db.deleteFrom('push_outbox').where('id', 'in', chunk).execute()
}

export interface PushRetry {
  id: number
  dueAtMs: number
  attempts: number
}

/** Puts pushes back for a later try, released for any process to claim then; one commit per chunk. */
export async function retryPushesLater(db: Db, retries: readonly PushRetry[]) {
  for await (const chunk of chunksOf(retries)) {
    await db.transaction().execute(async (tx) => {
      for (const retry of chunk)
        await tx
          .updateTable('push_outbox')
          .set({ due_at_ms: retry.dueAtMs, attempts: retry.attempts, claimed_until_ms: 0 })
          .where('id', '=', retry.id)
          .execute()
    })
  }
}

/**
 * The items in chunks of `OUTBOX_CHUNK`, each after a turn of the event loop: requests that came in,
 * and writes whose commit reached the disk meanwhile, go on before the next chunk's statement.
 */
async function* chunksOf<T>(items: readonly T[]): AsyncGenerator<T[]> {
  for (let from = 0; from < items.length; from += OUTBOX_CHUNK) {
    if (from > 0) await new Promise((resolve) => setImmediate(resolve))
    yield items.slice(from, from + OUTBOX_CHUNK)
  }
}

/** How many subscriptions the member keeps. */
export async function subscriptionCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('push_subscription')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
