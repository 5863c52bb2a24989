// Live signals: the small notes a change leaves behind so that open streams answer at once instead
// of at their next poll. A signal carries no data of its own, only who should look again; every
// stream then reads what is new from the database through its cursor, so a lost or doubled signal
// can delay an answer but never lose or repeat one.
//
// On SQLite (one process) the signals go through an in-process emitter. On PostgreSQL they go
// through the database's own LISTEN/NOTIFY, so a change stored by one server process reaches the
// streams held by every other one, with no extra service in between.

import pg from 'pg'
import { EVENT_CHANGE_KINDS, type EventChangeKind, type LiveArea } from '../../../protocol/choices.ts'
import { listenOn, notifyChannel } from '../../db/queries/live-signals.ts'
import type { Db } from '../../db/transaction.ts'

export interface LiveSignal {
  /** A new SOS: the streams of everyone notified of this event look again. */
  event?: number
  /** The streams of these accounts look again (a reply, a closed event, a session that ended). */
  accounts?: number[]
  /** Administrators' consoles: these lists changed. */
  areas?: LiveArea[]
  /** An event changed: the streams of its audience say so, without reading their feed again. */
  change?: { event: number; kind: EventChangeKind; audience: number[] }
}

export interface LiveHub {
  /** Sends the signal to every process; call it after the commit of the change it announces. */
  publish(signal: LiveSignal): void
  /** Hears every signal, this process's own included; the returned function stops listening. */
  subscribe(listener: (signal: LiveSignal) => void): () => void
  /**
   * Hears that signals may have been lost (the notification channel broke and came back): every
   * stream should look again.
   */
  onResync(listener: () => void): () => void
  close(): Promise<void>
}

export interface HubLog {
  warn(details: object, message: string): void
}

/** The channel of the server's signals; every process of one installation must use the same. */
export const LIVE_CHANNEL = 'veks_live'
/** PostgreSQL refuses a payload of 8000 bytes or more; a signal that large is sent as a resync. */
const PAYLOAD_MAX = 7900
const RECONNECT_MS = 2000
/** A payload that is no signal: every stream looks again. */
const RESYNC = 'resync'

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>()
  add(listener: (...args: T) => void) {
    this.set.add(listener)
    return () => {
      this.set.delete(listener)
    }
  }
  emit(...args: T) {
    for (const listener of this.set) listener(...args)
  }
}

/** Signals of one process: handed on in a later turn of the event loop, never inside the caller. */
export function localHub(): LiveHub {
  const signals = new Listeners<[LiveSignal]>()
  const resyncs = new Listeners<[]>()
  return {
    publish: (signal) => setImmediate(() => signals.emit(signal)),
    subscribe: (listener) => signals.add(listener),
    onResync: (listener) => resyncs.add(listener),
    close: async () => {},
  }
}

/** Reads a payload back; anything that is not a signal of ours becomes a resync. */
export function parseSignal(payload: string | undefined): LiveSignal | null {
  try {
    const value: unknown = JSON.parse(payload ?? '')
    if (typeof value !== 'object' || value === null) return null
    const { event, accounts, areas, change } = value as Record<string, unknown>
    const signal: LiveSignal = {}
    if (Number.isSafeInteger(event)) signal.event = event as number
    if (Array.isArray(accounts)) signal.accounts = safeIds(accounts)
    if (Array.isArray(areas)) signal.areas = areas.filter((a): a is LiveArea => typeof a === 'string')
    const parsed = parseChange(change)
    if (parsed) signal.change = parsed
    return signal
  } catch {
    return null
  }
}

const safeIds = (ids: unknown[]) => ids.filter((id): id is number => Number.isSafeInteger(id))

function parseChange(value: unknown): LiveSignal['change'] | null {
  if (typeof value !== 'object' || value === null) return null
  const { event, kind, audience } = value as Record<string, unknown>
  if (!Number.isSafeInteger(event) || !EVENT_CHANGE_KINDS.includes(kind as EventChangeKind)) return null
  if (!Array.isArray(audience)) return null
  return { event: event as number, kind: kind as EventChangeKind, audience: safeIds(audience) }
}

/**
 * The payloads of one signal. A change seen by many is sent in parts, each under the limit, so a
 * city-wide event reaches its own audience instead of waking every stream; anything else too large
 * becomes a resync.
 */
export function payloadsOf(signal: LiveSignal, maxBytes = PAYLOAD_MAX): string[] {
  const payload = JSON.stringify(signal)
  if (Buffer.byteLength(payload) <= maxBytes) return [payload]
  const audience = signal.change?.audience ?? []
  if (!signal.change || audience.length < 2) return [RESYNC]
  const half = Math.ceil(audience.length / 2)
  const first = { ...signal, change: { ...signal.change, audience: audience.slice(0, half) } }
  // The rest of the signal travels once, with the first part.
  const second: LiveSignal = { change: { ...signal.change, audience: audience.slice(half) } }
  return [...payloadsOf(first, maxBytes), ...payloadsOf(second, maxBytes)]
}

/**
 * Signals through PostgreSQL. One connection of its own holds LISTEN (a pooled one would be handed
 * to queries); publishing goes through the pool. When the listening connection breaks, it is opened
 * again every two seconds, and each return announces a resync, since signals sent meanwhile are gone.
 */
export function postgresHub(url: string, db: Db, log: HubLog): LiveHub {
  const signals = new Listeners<[LiveSignal]>()
  const resyncs = new Listeners<[]>()
  let client: pg.Client | null = null
  let closed = false
  let retry: NodeJS.Timeout | null = null
  let everConnected = false

  const connect = async () => {
    if (closed) return
    const next = new pg.Client({ connectionString: url })
    next.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL) return
      const signal = parseSignal(message.payload)
      if (signal) signals.emit(signal)
      else resyncs.emit()
    })
    next.on('error', (error) => {
      log.warn({ err: error }, 'live signal channel broke')
      dropAndRetry(next)
    })
    next.on('end', () => dropAndRetry(next))
    try {
      await next.connect()
      await listenOn(next, LIVE_CHANNEL)
    } catch (error) {
      log.warn({ err: error }, 'live signal channel could not be opened')
      dropAndRetry(next)
      return
    }
    if (closed) {
      await next.end().catch(() => {})
      return
    }
    client = next
    if (everConnected) resyncs.emit()
    everConnected = true
  }
  const dropAndRetry = (broken: pg.Client) => {
    if (client === broken) client = null
    broken.removeAllListeners('end')
    broken.end().catch(() => {})
    if (closed || retry) return
    retry = setTimeout(() => {
      retry = null
      void connect()
    }, RECONNECT_MS)
    retry.unref()
  }
  const ready = connect()

  return {
    publish(signal) {
      for (const payload of payloadsOf(signal)) {
        notifyChannel(db, LIVE_CHANNEL, payload).catch((error: unknown) => {
          // The change is stored; streams find it at their next look, at the latest at the heartbeat.
          log.warn({ err: error }, 'live signal not sent')
        })
      }
    },
    subscribe: (listener) => signals.add(listener),
    onResync: (listener) => resyncs.add(listener),
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      await ready
      const last = client
      client = null
      if (last) {
        last.removeAllListeners('end')
        await last.end().catch(() => {})
      }
    },
  }
}
