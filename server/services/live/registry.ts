// The open streams of this process, by account, and the routing of live signals to them. A signal
// only wakes streams; what each one answers it reads for itself.

import type { LiveArea } from '../../../protocol/choices.ts'
import type { EventChange } from '../../../protocol/records.ts'
import { notifiedMembers } from '../../db/queries/feed.ts'
import type { Db } from '../../db/transaction.ts'
import type { HubLog, LiveHub, LiveSignal } from './signals.ts'

/** How many recent events the registry remembers whom it woke for. */
const EVENTS_REMEMBERED = 16

/** A comment line this often keeps proxies from closing an idle stream and checks the session. */
export const HEARTBEAT_MS = 25_000

/** What the registry needs of one open stream. */
export interface WakeableStream {
  readonly accountId: number
  /** Whether the stream's member is an administrator, as of its latest look. */
  readonly administrator: boolean
  /**
   * Look again; `areas` are console lists that changed. `feedOnly`: only the feed can have changed
   * (a new SOS elsewhere), not the stream's own events or session.
   */
  wake(areas?: readonly LiveArea[], feedOnly?: boolean): void
  /** An event the member can see changed: say so at once, without reading the feed. */
  hear(change: EventChange): void
  /** Sends the keep-alive comment and checks the session. */
  beat(): void
  /** Ends the stream now (the server is closing). */
  close(): void
}

export class StreamRegistry {
  private readonly byAccount = new Map<number, Set<WakeableStream>>()
  /**
   * The accounts already woken for each recent event. A large SOS commits its notifications in
   * batches, each announced by a signal naming the event; a member has one notification per event,
   * so the streams woken for an earlier batch have read theirs and need not look again.
   */
  private readonly wokenFor = new Map<number, Set<number>>()
  private readonly stops: Array<() => void>
  /** One timer for all streams: their session checks then fall into one batch as well. */
  private readonly heartbeat: NodeJS.Timeout

  constructor(
    private readonly db: Db,
    hub: LiveHub,
    private readonly log: HubLog,
  ) {
    this.stops = [
      hub.subscribe((signal) => {
        this.route(signal).catch((error: unknown) => this.log.warn({ err: error }, 'live signal not routed'))
      }),
      hub.onResync(() => {
        for (const stream of this.all()) stream.wake(['events', 'applications', 'support'])
      }),
    ]
    this.heartbeat = setInterval(() => {
      for (const stream of this.all()) stream.beat()
    }, HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  get size() {
    let count = 0
    for (const set of this.byAccount.values()) count += set.size
    return count
  }

  add(stream: WakeableStream) {
    const set = this.byAccount.get(stream.accountId) ?? new Set()
    set.add(stream)
    this.byAccount.set(stream.accountId, set)
  }

  remove(stream: WakeableStream) {
    const set = this.byAccount.get(stream.accountId)
    if (!set) return
    set.delete(stream)
    if (set.size === 0) this.byAccount.delete(stream.accountId)
  }

  /** Ends every stream and stops listening; the server is closing. */
  closeAll() {
    clearInterval(this.heartbeat)
    for (const stop of this.stops) stop()
    for (const stream of [...this.all()]) stream.close()
  }

  private *all() {
    for (const set of this.byAccount.values()) yield* set
  }

  private wakeAccount(accountId: number, areas: readonly LiveArea[] = [], feedOnly = false) {
    const set = this.byAccount.get(accountId)
    if (set) for (const stream of set) stream.wake(areas, feedOnly)
  }

  private async route(signal: LiveSignal) {
    if (this.byAccount.size === 0) return
    const areas = signal.areas ?? []
    const change = signal.change
    if (change) {
      const heard: EventChange = { event_id: change.event, change: change.kind }
      for (const id of change.audience) {
        const set = this.byAccount.get(id)
        if (set) for (const stream of set) stream.hear(heard)
      }
    }
    if (signal.event === undefined && signal.accounts === undefined && areas.length === 0) {
      if (change) return
      for (const stream of this.all()) stream.wake(['events', 'applications', 'support'])
      return
    }
    for (const id of signal.accounts ?? []) this.wakeAccount(id)
    if (areas.length > 0) {
      for (const stream of this.all()) if (stream.administrator) stream.wake(areas, true)
    }
    if (signal.event !== undefined) {
      const woken = this.wokenFor.get(signal.event) ?? new Set<number>()
      this.wokenFor.delete(signal.event) // re-inserted as the newest
      this.wokenFor.set(signal.event, woken)
      if (this.wokenFor.size > EVENTS_REMEMBERED) this.wokenFor.delete(this.wokenFor.keys().next().value!)
      for (const id of await notifiedMembers(this.db, signal.event)) {
        // Only accounts with streams here are kept, so the sets stay as small as the streams.
        if (woken.has(id) || !this.byAccount.has(id)) continue
        woken.add(id)
        this.wakeAccount(id, [], true)
      }
    }
  }
}
