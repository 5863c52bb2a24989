// The client side of the live feed stream, shared by the member app and the console: one
// connection at a time, read as server-sent events, resumed from the last cursor, and a poll of the
// plain feed whenever the stream cannot be had. It holds at most one timer, so a page left open for
// days keeps exactly one connection and one timer.

import { FEED_CURSOR_KEY } from '../protocol/choices.ts'
import {
  endpoints,
  type FeedAnswer,
  LIVE_END_EVENT,
  LIVE_FEED_EVENT,
  type LiveMessage,
} from '../protocol/endpoints.ts'
import { call, pathOf, type Transport } from './call.ts'

/** The caller's ordinary requests, which poll the plain feed, and its stream. */
export interface LiveTransport extends Transport {
  /** Opens the stream at this path with the caller's credentials; no time-out on the answer's body. */
  openStream(path: string, signal: AbortSignal): Promise<Response>
}

export interface LiveHandlers {
  /** A message of the stream, or a poll's answer (which carries no `own_events` and no `changed`). */
  message(message: LiveMessage, via: 'stream' | 'poll'): void
  /** The session ended: the connection stopped and will not come back by itself. */
  ended(): void
  /**
   * Whether the server is being heard: true when a stream opens or a poll answers, false when a
   * stream cannot be opened or breaks, or a poll fails. Said on every attempt, not only on changes.
   */
  reachable?(up: boolean): void
}

export interface LiveTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** While the stream cannot be opened, the plain feed is asked this often. */
export const LIVE_POLL_MS = 10_000
/** The server sends a comment every 25 s; a stream silent for this long is taken for broken. */
export const LIVE_SILENCE_MS = 60_000
/** The first reconnect after a stream broke; each failure in a row doubles it, up to the poll interval. */
const RECONNECT_MS = 1_000

export interface LiveConnection {
  /** Ends the connection and its timer; nothing is called after it. */
  stop(): void
  /**
   * A sign that the server can be reached again (another request was answered, the device says the
   * network is back): a connection waiting out its back-off tries at once. With `fresh`, a stream
   * that seems open is dropped and opened anew too: after the network went away it may be dead.
   */
  retryNow(fresh?: boolean): void
  /** The last cursor received; undefined before the first message. */
  readonly cursor: string | undefined
}

export function connectLive(
  transport: LiveTransport,
  handlers: LiveHandlers,
  timers: LiveTimers = globalThis,
): LiveConnection {
  let cursor: string | undefined
  // Both the stream and the plain feed resume from the last cursor received.
  const resumed = () => (cursor === undefined ? {} : { query: { [FEED_CURSOR_KEY]: cursor } })
  let stopped = false
  let timer: unknown = null
  let abort: AbortController | null = null
  let failures = 0
  // What the connection does now: a retry is only worth starting while it waits.
  let phase: 'opening' | 'streaming' | 'polling' | 'waiting' = 'opening'
  // The server was not heard on the last attempt.
  let down = false
  // The stream in hand is dropped to be opened again at once.
  let reopen = false

  const later = (run: () => void, ms: number) => {
    if (timer !== null) timers.clearTimeout(timer)
    timer = timers.setTimeout(() => {
      timer = null
      run()
    }, ms)
  }

  const deliver = (message: LiveMessage, via: 'stream' | 'poll') => {
    if (stopped) return
    if (typeof message.cursor === 'string') cursor = message.cursor
    handlers.message(message, via)
  }

  const end = () => {
    if (stopped) return
    stop()
    handlers.ended()
  }

  const reachable = (up: boolean) => {
    down = !up
    if (!stopped) handlers.reachable?.(up)
  }

  const poll = async () => {
    let answer: FeedAnswer
    phase = 'polling'
    try {
      answer = await call(
        transport,
        endpoints.feed,
        cursor === undefined ? {} : { query: { [FEED_CURSOR_KEY]: cursor } },
      )
    } catch {
      // The next attempt comes with the timer; the feed keeps everything until then.
      return reachable(false)
    }
    reachable(true)
    deliver(answer, 'poll')
  }

  const open = async () => {
    if (stopped) return
    phase = 'opening'
    const controller = new AbortController()
    abort = controller
    let response: Response
    try {
      response = await transport.openStream(pathOf(endpoints.feedStream, resumed()), controller.signal)
    } catch {
      reachable(false)
      return fallBack()
    }
    if (stopped || controller.signal.aborted) return
    if (response.status === 401) return end()
    const type = response.headers.get('content-type') ?? ''
    if (!response.ok || !response.body || !type.startsWith('text/event-stream')) {
      void response.body?.cancel().catch(() => {})
      reachable(false)
      return fallBack()
    }
    reachable(true)
    phase = 'streaming'
    let heard = false
    const watch = () => later(() => controller.abort(), LIVE_SILENCE_MS)
    watch()
    try {
      await readServerSentEvents(
        response.body,
        {
          bytes: watch,
          event(name, data) {
            if (name === LIVE_END_EVENT) return end()
            if (name !== LIVE_FEED_EVENT) return
            const message = parseMessage(data)
            if (!message) return
            heard = true
            failures = 0
            deliver(message, 'stream')
          },
        },
        controller.signal,
      )
    } catch {
      // A cut connection or the silence watch: reconnect below.
    }
    if (stopped) return
    if (reopen) {
      reopen = false
      return void open()
    }
    reachable(false)
    if (!heard) failures++
    wait(Math.min(RECONNECT_MS * 2 ** failures, LIVE_POLL_MS))
  }

  const wait = (ms: number) => {
    phase = 'waiting'
    later(() => void open(), ms)
  }

  // The stream could not be opened: the plain feed keeps the app correct, and the stream is tried
  // again with each poll.
  const fallBack = async () => {
    if (stopped) return
    await poll()
    if (stopped) return
    wait(LIVE_POLL_MS)
  }

  const retryNow = (fresh = false) => {
    if (stopped) return
    if (phase === 'streaming' && fresh) {
      reopen = true
      abort?.abort()
      return
    }
    if (phase !== 'waiting' || !down) return
    failures = 0
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
    void open()
  }

  const stop = () => {
    stopped = true
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
    abort?.abort()
  }

  void open()
  return {
    stop,
    retryNow,
    get cursor() {
      return cursor
    },
  }
}

function parseMessage(data: string): LiveMessage | null {
  try {
    const value: unknown = JSON.parse(data)
    if (typeof value !== 'object' || value === null || typeof (value as LiveMessage).cursor !== 'string') {
      return null
    }
    return value as LiveMessage
  } catch {
    return null
  }
}

/**
 * Reads a body in the server-sent event format until it ends: `event` for each complete message
 * with data, `bytes` for every chunk (comments included), so a caller can watch for silence.
 */
export async function readServerSentEvents(
  body: ReadableStream<Uint8Array>,
  on: { event(name: string, data: string): void; bytes?(): void },
  signal?: AbortSignal,
): Promise<void> {
  const reader = body.getReader()
  // Not every transport errors the body when its request is aborted; cancelling the reader always ends it.
  signal?.addEventListener('abort', () => void reader.cancel().catch(() => {}), { once: true })
  const decoder = new TextDecoder()
  let buffer = ''
  for (;;) {
    const { value, done } = await reader.read()
    if (done) break
    on.bytes?.()
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n')
    let at = buffer.indexOf('\n\n')
    while (at >= 0) {
      const block = buffer.slice(0, at)
      buffer = buffer.slice(at + 2)
      dispatch(block, on.event)
      at = buffer.indexOf('\n\n')
    }
  }
}

function dispatch(block: string, event: (name: string, data: string) => void) {
  let name = 'message'
  const data: string[] = []
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue
    const colon = line.indexOf(':')
    const field = colon < 0 ? line : line.slice(0, colon)
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
    if (field === 'event') name = value
    else if (field === 'data') data.push(value)
  }
  if (data.length > 0) event(name, data.join('\n'))
}
