// The notifications of stored SOS events. A signal that reaches few members writes them in the
// event's own transaction; one that reaches many, or whose transaction failed, leaves an
// `event_fanout` row (with its list in `event_fanout_list`) in the database, and this worker writes its notifications after the event in
// bounded batches, each batch in a transaction of its own with its progress, until they are all
// written. A lock, a frozen database or a restart only delays them: the row waits in the database,
// and every process looks for such rows when it starts and every few seconds.
//
// `notified` is the one place that says "notifications of event N are committed for these members":
// open streams hear of it, and other deliveries hook in with `onNotified`.

import type { Insertable } from 'kysely'
import type { Config } from '../config.ts'
import type { Dialect } from '../db/connection.ts'
import { insertAuditEntry } from '../db/queries/audit.ts'
import { findEvent, insertNotifications, responsibleAdmins, updateEvent } from '../db/queries/events.ts'
import {
  claimFanout,
  deleteFanout,
  fanoutList,
  keepFanoutList,
  pendingFanouts,
  updateFanout,
} from '../db/queries/fan-out.ts'
import type { AuditEntryTable, EventNotificationTable, NotificationKind } from '../db/schema.ts'
import { type Db, type Tx, withTransaction } from '../db/transaction.ts'
import { EVENT_AUDIT_TEXT } from '../http/texts.ts'
import type { LiveHub, LiveSignal } from './live/signals.ts'
import { nearbyRecipients, type Point } from './nearby.ts'

/**
 * Notification rows per transaction. A batch holds the notification order lock (SQLite: the write
 * lock) while it writes, so it is kept short enough not to hold up another signal's answer; a signal
 * with no more recipients than this writes them in its own transaction. SQLite writes rows faster
 * and pays a flush of its log per commit, so its batches are larger.
 */
export const FANOUT_BATCH = { postgres: 5000, sqlite: 20_000 } as const
/** After a failed batch, the next try comes this much later: alerts follow soon after a lock ends. */
const RETRY_MS = 1000
/** Every process looks for rows left by another one (or by itself before a restart) this often. */
const POLL_MS = 5000
/** How long an SOS whose commit went unconfirmed is looked for, to announce it if it was stored. */
const SETTLE_TRIES = 60

/** One recipient, as kept in `event_fanout.recipients`. */
export type Recipient = [memberId: number, kind: NotificationKind, distanceKm: number | null]

export interface SignalPlace {
  point: Point
  senderId: number
  cityId: number | null
  regionId: number | null
  nowS: number
}

/**
 * Everyone an SOS at the place reaches, nearest member first, then the responsible administrators.
 * A member reached as nearby who is also a responsible administrator counts once, as nearby.
 */
export async function recipientsOf(db: Db | Tx, freshS: number, place: SignalPlace): Promise<Recipient[]> {
  const nearby = await nearbyRecipients(db, {
    point: place.point,
    senderId: place.senderId,
    nowS: place.nowS,
    freshS,
  })
  const reached = new Set(nearby.map((r) => r.max_user_id))
  const admins = await responsibleAdmins(
    db,
    { cityId: place.cityId, regionId: place.regionId },
    place.senderId,
  )
  return [
    ...nearby.map((r): Recipient => [r.max_user_id, 'nearby', r.distance_km]),
    ...admins.filter((id) => !reached.has(id)).map((id): Recipient => [id, 'admin', null]),
  ]
}

/** The event's counters for its recipients. */
export function countsOf(recipients: readonly Recipient[]) {
  const nearby = recipients.filter((r) => r[1] === 'nearby').length
  return {
    recipient_count: nearby,
    notified_count: nearby,
    notification_count: recipients.length,
    notification_admin_count: recipients.length - nearby,
  }
}

export function notificationRows(
  eventId: number,
  recipients: readonly Recipient[],
  nowS: number,
): Array<Insertable<EventNotificationTable>> {
  return recipients.map(([member, kind, distance]) => ({
    event_id: eventId,
    member_id: member,
    kind,
    distance_km: distance,
    created_at_s: nowS,
  }))
}

export interface FanOutLog {
  warn(details: object, message: string): void
}

/**
 * Hears one committed batch of an event's notifications: `memberIds` are the members of this batch,
 * `complete` says the event has no more to come.
 */
export type NotifiedListener = (eventId: number, memberIds: readonly number[], complete: boolean) => void

export class FanOut {
  /** Rows per batch on this database (`FANOUT_BATCH`). */
  readonly batch: number
  private readonly listeners = new Set<NotifiedListener>()
  /** Recipient lists already read, by event; a list never changes once kept. */
  private readonly lists = new Map<number, Recipient[]>()
  private running: Promise<void> | null = null
  private again = false
  private closed = false
  private retry: NodeJS.Timeout | null = null
  private readonly poll: NodeJS.Timeout
  private readonly settling = new Set<NodeJS.Timeout>()

  constructor(
    private readonly db: Db,
    dialect: Dialect,
    private readonly live: LiveHub,
    private readonly config: Pick<Config, 'positionFreshS'>,
    private readonly log: FanOutLog,
  ) {
    this.batch = FANOUT_BATCH[dialect]
    this.poll = setInterval(() => this.kick(), POLL_MS)
    this.poll.unref()
  }

  /** Hears every committed batch of notifications, of this process; the returned function stops it. */
  onNotified(listener: NotifiedListener) {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /**
   * Notifications of the event for these members are committed (`complete`: all of them): their
   * streams look again, with `also` (the sender's own stream, the consoles) in the same signal.
   */
  notified(
    eventId: number,
    memberIds: readonly number[],
    complete: boolean,
    also: Omit<LiveSignal, 'event'> = {},
  ) {
    this.live.publish({ ...also, event: eventId })
    for (const listener of this.listeners) {
      try {
        listener(eventId, memberIds, complete)
      } catch (error) {
        this.log.warn({ err: error }, 'notification listener failed')
      }
    }
  }

  /** Writes what is pending now, in the background; a call while writing runs one more pass after. */
  kick() {
    if (this.closed) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.drain().finally(() => {
      this.running = null
    })
  }

  /**
   * An SOS whose commit was sent and not confirmed: once the database answers, an event that was
   * stored with its notifications is announced like any other (one still pending is the worker's).
   */
  settle(eventId: number, memberIds: readonly number[], also: Omit<LiveSignal, 'event'>) {
    let tries = 0
    const look = () => {
      this.settling.delete(timer)
      if (this.closed || tries++ >= SETTLE_TRIES) return
      findEvent(this.db, eventId).then(
        (event) => {
          // Stored with a fan-out still pending: the worker announces it as it writes.
          if (event && memberIds.length > 0) this.notified(eventId, memberIds, true, also)
          this.kick()
        },
        () => {
          timer = setTimeout(look, RETRY_MS)
          this.settling.add(timer)
        },
      )
    }
    let timer = setTimeout(look, RETRY_MS)
    this.settling.add(timer)
  }

  /** Stops the worker and waits for the batch in flight; what is left waits in the database. */
  async close() {
    this.closed = true
    clearInterval(this.poll)
    if (this.retry) clearTimeout(this.retry)
    for (const timer of this.settling) clearTimeout(timer)
    await this.running
  }

  private async drain() {
    do {
      this.again = false
      let failed = false
      try {
        // One batch of each pending event per pass, so a city of 100,000 holds no other signal back.
        for (;;) {
          const pending = await pendingFanouts(this.db, 50)
          let progressed = false
          for (const eventId of pending) {
            if (this.closed) return
            try {
              if (await this.advance(eventId)) progressed = true
            } catch (error) {
              failed = true
              this.log.warn({ err: error, event_id: eventId }, 'SOS fan-out batch failed; it is tried again')
            }
          }
          if (!progressed) break
        }
      } catch (error) {
        failed = true
        this.log.warn({ err: error }, 'pending SOS fan-outs not read; tried again')
      }
      if (failed && !this.closed) {
        this.retry ??= setTimeout(() => {
          this.retry = null
          this.kick()
        }, RETRY_MS)
        return
      }
    } while (this.again && !this.closed)
  }

  /** Writes the next batch of one event; false when there was none to write here. */
  private async advance(eventId: number): Promise<boolean> {
    let finished = false
    const claimed = await withTransaction(this.db, async (tx, afterCommit) => {
      const job = await claimFanout(tx, eventId)
      if (!job) return false
      const list = this.lists.get(eventId) ?? (await this.listOf(tx, eventId))
      this.lists.set(eventId, list)
      const batch = list.slice(job.done, job.done + this.batch)
      finished = job.done + batch.length >= list.length
      if (finished) {
        if (job.audit !== null) {
          const entry = JSON.parse(job.audit) as Insertable<AuditEntryTable>
          await insertAuditEntry(tx, {
            ...entry,
            description: EVENT_AUDIT_TEXT.createdLate(eventId, list.length),
          })
        }
        await deleteFanout(tx, eventId)
      } else {
        await updateFanout(tx, eventId, { done: job.done + batch.length })
      }
      // Last, so the notification order lock is held only for the insert and the commit.
      await insertNotifications(tx, notificationRows(eventId, batch, Number(job.created_at_s)))
      const written = batch.map((r) => r[0])
      if (written.length > 0 || finished) {
        afterCommit(() => this.notified(eventId, written, finished, finished ? { areas: ['events'] } : {}))
      }
      return true
    })
    if (finished || !claimed) this.lists.delete(eventId)
    return claimed
  }

  /** The kept list, or, when none could be read with the signal, the recipients found now. */
  private async listOf(tx: Tx, eventId: number): Promise<Recipient[]> {
    const kept = await fanoutList(tx, eventId)
    if (kept !== undefined) return JSON.parse(kept) as Recipient[]
    const event = await findEvent(tx, eventId)
    if (!event) return []
    const recipients = await recipientsOf(tx, this.config.positionFreshS, {
      point: { latitude: event.latitude, longitude: event.longitude },
      senderId: event.sender_id,
      cityId: event.city_id,
      regionId: event.region_id,
      nowS: Number(event.created_at_s),
    })
    await updateEvent(tx, eventId, countsOf(recipients))
    await keepFanoutList(tx, eventId, JSON.stringify(recipients))
    return recipients
  }
}
