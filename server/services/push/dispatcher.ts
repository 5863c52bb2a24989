// Sends the pushes of the outbox. Each process claims due rows in batches, keeps a bounded number of
// pushes in flight on its sender threads, and writes the outcomes back in batches: a sent push is
// deleted, a push the service refused for now (429, 5xx, no answer) comes back later with a growing
// pause or the one the service asked for, a subscription the service no longer knows (404, 410) goes
// with its pushes. The event loop only claims, hands over and writes down; nothing here waits on
// anything the SOS answer needs.

import type { PushMessage } from '../../../protocol/push.ts'
import {
  type ClaimedPush,
  claimDue,
  deletePushes,
  deleteSubscriptions,
  type PushRetry,
  retryPushesLater,
} from '../../db/queries/push.ts'
import type { Db } from '../../db/transaction.ts'
import { roundDistanceKm } from '../nearby.ts'
import { type PushSenders, type SendAnswer, type SendJob, threadSenders } from './senders.ts'

/**
 * Rounds of sends claimed at once, and at most `CLAIM_MOST` rows: enough that the sender threads never
 * run dry between two claims, few enough that a claim is a short statement, which SOS and position
 * writes waiting for the database hardly notice.
 */
const CLAIM_ROUNDS = 2
const CLAIM_MOST = 250
/** A claimed row is held this long; far more than it waits here and its request may take. */
const LEASE_MS = 120_000
/** How often due pushes are looked for without a kick: retries, and rows other processes queued. */
const POLL_MS = 1000
/**
 * Outcomes are written at most this long after the answer, together with those that came meanwhile:
 * every write is a commit on the disk, which the signals coming in meanwhile wait behind on SQLite.
 */
const FLUSH_MS = 500
/** Tries of one push before it is given up. */
export const MAX_ATTEMPTS = 5
const FIRST_PAUSE_MS = 1000
/** The longest pause, also for a `Retry-After` further off. */
const LONGEST_PAUSE_MS = 10 * 60_000
/** Pushes handed to a sender thread at once. */
const HANDOVER_CHUNK = 32

export type PushOutcome = 'sent' | 'retried' | 'gone' | 'refused' | 'expired' | 'gave_up'

/** Counts of outcomes since the start, for the server's metrics. */
export type PushCounts = Record<PushOutcome, number>

export interface DispatchLog {
  warn(details: object, message: string): void
}

export interface DispatcherOptions {
  db: Db
  postgres: boolean
  /** The sender threads; by default `threads` of them. */
  senders?: (onAnswers: (answers: SendAnswer[]) => void) => PushSenders
  threads: number
  /** The `Authorization` header for a push service's origin. */
  vapidHeader: (audience: string) => string
  concurrency: number
  log: DispatchLog
  nowMs?: () => number
  /** Called once per outcome; the metrics may count them. */
  onOutcome?: (outcome: PushOutcome) => void
  timing?: PushTiming
}

/** The pauses of the dispatcher; tests shorten them. */
export interface PushTiming {
  /** The pause before the second try; each further one doubles it. */
  firstPauseMs?: number
  /** How often due pushes are looked for without a kick. */
  pollMs?: number
}

export class PushDispatcher {
  readonly counts: PushCounts = { sent: 0, retried: 0, gone: 0, refused: 0, expired: 0, gave_up: 0 }
  /** Claimed pushes on the sender threads, by outbox id. */
  private readonly inFlight = new Map<number, { push: ClaimedPush; audience: string }>()
  private readonly senders: PushSenders
  private claiming = false
  private moreDue = false
  private done: number[] = []
  private gone: number[] = []
  private retries: PushRetry[] = []
  private flushTimer: NodeJS.Timeout | null = null
  private flushing: Promise<void> | null = null
  private readonly poll: NodeJS.Timeout
  private closed = false
  private readonly idleWaiters: Array<() => void> = []
  private readonly nowMs: () => number
  private readonly firstPauseMs: number
  private readonly claimLimit: number

  constructor(private readonly options: DispatcherOptions) {
    this.nowMs = options.nowMs ?? Date.now
    this.firstPauseMs = options.timing?.firstPauseMs ?? FIRST_PAUSE_MS
    this.claimLimit = Math.max(1, Math.min(CLAIM_MOST, options.concurrency * CLAIM_ROUNDS))
    const onAnswers = (answers: SendAnswer[]) => this.answered(answers)
    this.senders = options.senders
      ? options.senders(onAnswers)
      : threadSenders(options.threads, options.concurrency, onAnswers)
    this.poll = setInterval(() => this.kick(), options.timing?.pollMs ?? POLL_MS)
    this.poll.unref()
  }

  /** Looks for due pushes now: call it after queuing some. */
  kick() {
    if (this.closed) return
    if (this.claiming) {
      this.moreDue = true
      return
    }
    if (this.inFlight.size >= this.options.concurrency) return
    this.claiming = true
    this.moreDue = false
    claimDue(this.options.db, {
      nowMs: this.nowMs(),
      leaseMs: LEASE_MS,
      limit: this.claimLimit,
      postgres: this.options.postgres,
    })
      .then((rows) => {
        this.handOver(rows)
        if (rows.length === this.claimLimit) this.moreDue = true
      })
      .catch((error: unknown) => this.options.log.warn({ err: error }, 'push claim failed'))
      .finally(() => {
        this.claiming = false
        if (this.moreDue) this.refill()
        this.checkIdle()
      })
  }

  /** Claims more while fewer than a round of sends are under way. */
  private refill() {
    if (this.inFlight.size < this.options.concurrency) this.kick()
  }

  /** Hands the claimed pushes to the sender threads in chunks; out-of-time ones are dropped. */
  private handOver(rows: ClaimedPush[]) {
    const now = this.nowMs()
    const jobs: SendJob[] = []
    for (const push of rows) {
      const ttlS = Math.floor((push.expires_at_ms - now) / 1000)
      if (ttlS <= 0) {
        this.finish(push, 'expired')
        continue
      }
      const audience = new URL(push.endpoint).origin
      this.inFlight.set(push.id, { push, audience })
      jobs.push({
        id: push.id,
        target: push,
        message: messageOf(push),
        ttlS,
        authorization: this.options.vapidHeader(audience),
      })
    }
    for (let i = 0; i < jobs.length; i += HANDOVER_CHUNK) this.senders.send(jobs.slice(i, i + HANDOVER_CHUNK))
  }

  private answered(answers: SendAnswer[]) {
    for (const answer of answers) {
      const held = this.inFlight.get(answer.id)
      if (!held) continue
      this.inFlight.delete(answer.id)
      this.outcome(held.push, held.audience, answer)
    }
    this.refill()
    this.checkIdle()
  }

  /** Resolves once nothing is queued, in flight or waiting to be written here. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve)
      this.checkIdle()
    })
  }

  async close() {
    this.closed = true
    clearInterval(this.poll)
    // Pushes still under way keep their claim and go out from another process, or after the restart.
    await this.senders.close()
    this.inFlight.clear()
    while (this.flushing || this.flushTimer) await this.flush()
  }

  private outcome(push: ClaimedPush, audience: string, answer: SendAnswer) {
    const now = this.nowMs()
    const { status } = answer
    if (status === -1) {
      // Keys that passed the checks and still do not encrypt cannot recover.
      this.options.log.warn(
        { subscription: push.subscription_id, problem: answer.problem },
        'push not encrypted',
      )
      return this.finish(push, 'refused')
    }
    if (status >= 200 && status < 300) return this.finish(push, 'sent')
    if (status === 404 || status === 410) return this.finish(push, 'gone')
    const retryable = status === 0 || status === 429 || status >= 500
    // The endpoint's path is the browser's secret: only the service's origin is logged.
    const where = {
      service: audience,
      status,
      subscription: push.subscription_id,
      attempt: push.attempts + 1,
    }
    if (!retryable) {
      this.options.log.warn(where, 'push refused by the push service')
      return this.finish(push, 'refused')
    }
    const attempts = push.attempts + 1
    const pause = Math.min(
      LONGEST_PAUSE_MS,
      answer.retryAfterMs ?? this.firstPauseMs * 2 ** (attempts - 1) * (1 + Math.random() * 0.2),
    )
    const dueAtMs = Math.round(now + pause)
    if (attempts >= MAX_ATTEMPTS || dueAtMs >= push.expires_at_ms) {
      this.options.log.warn(where, 'push given up')
      return this.finish(push, 'gave_up')
    }
    this.retries.push({ id: push.id, dueAtMs, attempts })
    this.count('retried')
    this.scheduleFlush()
  }

  private finish(push: ClaimedPush, outcome: Exclude<PushOutcome, 'retried'>) {
    if (outcome === 'gone') this.gone.push(push.subscription_id)
    else this.done.push(push.id)
    this.count(outcome)
    this.scheduleFlush()
  }

  private count(outcome: PushOutcome) {
    this.counts[outcome]++
    this.options.onOutcome?.(outcome)
  }

  private scheduleFlush() {
    if (this.flushTimer || this.flushing) return
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null
      void this.flush()
    }, FLUSH_MS)
  }

  private flush(): Promise<void> {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer)
      this.flushTimer = null
    }
    if (this.flushing) return this.flushing
    const done = this.done
    const gone = this.gone
    const retries = this.retries
    this.done = []
    this.gone = []
    this.retries = []
    if (done.length + gone.length + retries.length === 0) return Promise.resolve()
    const db = this.options.db
    this.flushing = (async () => {
      try {
        await deletePushes(db, done)
        await deleteSubscriptions(db, gone)
        await retryPushesLater(db, retries)
      } catch (error) {
        // The rows stay claimed until their lease ends, then go out again: a push may come twice, never not at all.
        this.options.log.warn({ err: error }, 'push outcomes not written')
      }
    })().finally(() => {
      this.flushing = null
      if (this.done.length + this.gone.length + this.retries.length > 0) this.scheduleFlush()
      this.checkIdle()
    })
    return this.flushing
  }

  private checkIdle() {
    const idle =
      !this.claiming &&
      this.inFlight.size === 0 &&
      !this.flushing &&
      !this.flushTimer &&
      this.done.length + this.gone.length + this.retries.length === 0
    if (idle) for (const resolve of this.idleWaiters.splice(0)) resolve()
  }
}

/** What the notification needs, from the queued row. */
export function messageOf(
  push: Pick<ClaimedPush, 'kind' | 'event_id' | 'city' | 'distance_km'>,
): PushMessage {
  switch (push.kind) {
    case 'sos':
      return {
        kind: 'sos',
        event_id: push.event_id ?? 0,
        city: push.city ?? '',
        distance_km: push.distance_km === null ? null : roundDistanceKm(push.distance_km),
      }
    case 'event_closed':
      return { kind: 'event_closed', event_id: push.event_id ?? 0, city: push.city ?? '' }
    case 'support_reply':
      return { kind: 'support_reply' }
    case 'test':
      return { kind: 'test' }
  }
}
