// Web Push for members whose app is closed. What happens in the app is announced first (its commit,
// its live signal); the pushes are queued afterwards, off the path of the answer, and sent by the
// dispatcher of whichever server process claims them.

import { SOS_PUSH_TTL_S } from '../../../protocol/push.ts'
import type { Config, VapidKeys } from '../../config.ts'
import { queueForEvent, queueForMembers } from '../../db/queries/push.ts'
import type { PushOutboxKind } from '../../db/schema.ts'
import type { Db } from '../../db/transaction.ts'
import { type DispatchLog, PushDispatcher, type PushOutcome, type PushTiming } from './dispatcher.ts'
import { VapidTokens } from './vapid.ts'

/** How long pushes other than an SOS may wait at a push service for a phone that is off. */
const TTL_S: Record<PushOutboxKind, number> = {
  sos: SOS_PUSH_TTL_S,
  event_closed: 3600,
  support_reply: 24 * 3600,
  test: 120,
}

export interface PushDeliveryOptions {
  db: Db
  postgres: boolean
  config: Pick<Config, 'vapidSubject' | 'pushConcurrency' | 'pushThreads'>
  keys: VapidKeys
  log: DispatchLog
  onOutcome?: (outcome: PushOutcome) => void
  timing?: PushTiming
}

export class PushDelivery {
  readonly publicKey: string
  readonly dispatcher: PushDispatcher
  private readonly db: Db
  private readonly log: DispatchLog

  constructor(options: PushDeliveryOptions) {
    this.db = options.db
    this.log = options.log
    this.publicKey = options.keys.publicKey
    // The push services check the token against the real time, whatever clock the server runs on.
    const tokens = new VapidTokens(options.keys, options.config.vapidSubject, () =>
      Math.floor(Date.now() / 1000),
    )
    this.dispatcher = new PushDispatcher({
      db: options.db,
      postgres: options.postgres,
      threads: options.config.pushThreads,
      vapidHeader: (audience) => tokens.headerFor(audience),
      concurrency: options.config.pushConcurrency,
      log: options.log,
      ...(options.onOutcome ? { onOutcome: options.onOutcome } : {}),
      ...(options.timing ? { timing: options.timing } : {}),
    })
  }

  /**
   * The SOS pushes of an event whose notifications are committed for these members (a batch of a
   * large fan-out, or all of them): one to each subscription of every member and administrator among
   * them. Returns at once; the queuing runs on its own.
   */
  eventNotified(eventId: number, memberIds: readonly number[]) {
    if (memberIds.length === 0) return
    this.later(() => queueForEvent(this.db, eventId, memberIds, this.times('sos')))
  }

  /** The sender's own event was closed by someone else. */
  eventClosed(event: { id: number; sender_id: number; city_name: string | null }) {
    this.later(() =>
      queueForMembers(this.db, [event.sender_id], {
        kind: 'event_closed',
        event_id: event.id,
        city: event.city_name,
        distance_km: null,
        ...this.times('event_closed'),
      }),
    )
  }

  /** An administrator answered in the member's support conversation; the text stays in the app. */
  supportAnswered(memberId: number) {
    this.later(() => queueForMembers(this.db, [memberId], this.plain('support_reply')))
  }

  /** The test push of the alert settings card; returns how many subscriptions it went to. */
  async test(memberId: number): Promise<number> {
    const queued = await queueForMembers(this.db, [memberId], this.plain('test'))
    this.dispatcher.kick()
    return queued
  }

  close() {
    return this.dispatcher.close()
  }

  private plain(kind: PushOutboxKind) {
    return { kind, event_id: null, city: null, distance_km: null, ...this.times(kind) }
  }

  private times(kind: PushOutboxKind) {
    const now = Date.now()
    return { due_at_ms: now, expires_at_ms: now + TTL_S[kind] * 1000 }
  }

  private later(queue: () => Promise<number>) {
    setImmediate(() => {
      queue()
        .then((queued) => {
          if (queued > 0) this.dispatcher.kick()
        })
        .catch((error: unknown) => this.log.warn({ err: error }, 'pushes not queued'))
    })
  }
}
