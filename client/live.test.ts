/*
 * Drives `connectLive` through a scripted transport on fake timers, so back-off, polling and
 * silence are stepped through instead of waited out. The tests queue stream openings and poll
 * answers, let the pending promises run, then compare the paths asked for with what the handlers
 * received. A queue that has run dry rejects like a lost network, so only the successes need
 * scripting. Counts of pending timers check that the connection holds a single one and leaves none
 * after it ends.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { FeedAnswer, LiveMessage } from '../protocol/endpoints.ts'
import { connectLive, LIVE_POLL_MS, LIVE_SILENCE_MS, type LiveTransport } from './live.ts'
import { streamAnswer } from './test-support.ts'

/**
 * The closing blank line completes the message: without it the reader keeps the text in its
 * buffer. The cursor delivered is the one in the JSON, since the reader skips the `id` line.
 */
const feedMessage = (cursor: string, extra: Partial<LiveMessage> = {}) =>
  `id: ${cursor}\nevent: feed\ndata: ${JSON.stringify({ ok: true, cursor, events: [], replies: [], unread_replies: 0, ...extra })}\n\n`

function fakeTransport() {
  const opened: string[] = []
  const polled: string[] = []
  const answers: Array<() => Promise<Response>> = []
  const pollAnswers: FeedAnswer[] = []
  const transport: LiveTransport = {
    openStream(path, signal) {
      opened.push(path)
      // With nothing queued the opening rejects, which sends the connection to its poll.
      const next = answers.shift() ?? (() => Promise.reject(new TypeError('Failed to fetch')))
      return next().then((response) => {
        // Once a reader holds the body it is locked and this cancel rejects, hence the empty
        // catch; the reader's own cancel then ends the read.
        signal.addEventListener('abort', () => void response.body?.cancel().catch(() => {}))
        return response
      })
    },
    async request(path) {
      polled.push(path)
      const answer = pollAnswers.shift()
      if (!answer) throw new TypeError('Failed to fetch')
      return answer
    },
  }
  return { transport, opened, polled, answers, pollAnswers }
}

/**
 * Runs the promise callbacks already due without moving the clock, so no back-off or poll timer
 * fires early.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('the live connection', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('messages arrive as sent, split anywhere; a reconnect resumes from the last cursor', async () => {
    const fake = fakeTransport()
    const first = streamAnswer()
    const second = streamAnswer()
    fake.answers.push(
      async () => first.response,
      async () => second.response,
    )
    const got: string[] = []
    const live = connectLive(fake.transport, { message: (m) => got.push(m.cursor), ended: () => {} })
    await settle()
    // The block between the messages is a comment: it counts as bytes heard but delivers nothing.
    const text = `${feedMessage('1.0')}: \n\n${feedMessage('2.0')}`
    // The cuts fall at the end of the `id` line and inside the first message's JSON, so both
    // messages are complete only after the third chunk.
    first.push(text.slice(0, 7))
    first.push(text.slice(7, 90))
    first.push(text.slice(90))
    await settle()
    expect(got).toEqual(['1.0', '2.0'])
    first.finish()
    // A message was heard, so `failures` is 0 and the wait is 1000 * 2 ** 0 = 1000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.opened).toEqual(['/api/feed/stream', '/api/feed/stream?after=2.0'])
    second.push(feedMessage('3.1'))
    await settle()
    expect(got).toEqual(['1.0', '2.0', '3.1'])
    expect(vi.getTimerCount()).toBe(1) // the silence watch only
    live.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  test('without a stream, the plain feed is polled every 10 s with the cursor, and the stream tried again', async () => {
    const fake = fakeTransport()
    fake.pollAnswers.push({ ok: true, cursor: '5.2', events: [], replies: [], unread_replies: 1 })
    fake.pollAnswers.push({ ok: true, cursor: '6.2', events: [], replies: [], unread_replies: 1 })
    const got: Array<[string, string]> = []
    const live = connectLive(fake.transport, {
      message: (m, via) => got.push([m.cursor, via]),
      ended: () => {},
    })
    await settle()
    expect(got).toEqual([['5.2', 'poll']])
    // Each turn tries the stream first and polls only after that fails; the cursor from the first
    // poll, 5.2, goes into both requests.
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS)
    expect(fake.opened).toEqual(['/api/feed/stream', '/api/feed/stream?after=5.2'])
    expect(fake.polled).toEqual(['/api/feed', '/api/feed?after=5.2'])
    expect(got.at(-1)).toEqual(['6.2', 'poll'])
    // A failed poll changes nothing but waits for the next turn.
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS)
    expect(fake.polled.at(-1)).toBe('/api/feed?after=6.2')
    expect(vi.getTimerCount()).toBe(1)
    live.stop()
  })

  test('a retry while waiting out the back-off opens at once; one while the server is heard does nothing', async () => {
    const fake = fakeTransport()
    const live = connectLive(fake.transport, { message: () => {}, ended: () => {} })
    await settle()
    // Nothing answered: the stream and the poll failed, the next try is 10 s away.
    expect(fake.opened).toHaveLength(1)
    expect(fake.polled).toHaveLength(1)
    const stream = streamAnswer()
    fake.answers.push(async () => stream.response)
    // The connection is waiting and the last attempt failed, the two conditions for a plain retry,
    // so it opens without the clock moving.
    live.retryNow()
    await settle()
    expect(fake.opened).toHaveLength(2)
    stream.push(feedMessage('1.0'))
    await settle()
    // Open and heard: an answer elsewhere is no reason to reconnect.
    live.retryNow()
    await settle()
    expect(fake.opened).toHaveLength(2)
    // The device says the network is back: a stream that seems open is opened anew, at once.
    const again = streamAnswer()
    fake.answers.push(async () => again.response)
    // The fresh retry aborts the stream in hand and skips the back-off, so settling alone is
    // enough to see the third opening, resumed from 1.0.
    live.retryNow(true)
    await settle()
    expect(fake.opened).toEqual(['/api/feed/stream', '/api/feed/stream', '/api/feed/stream?after=1.0'])
    live.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a server that answers polls and no stream is not hammered by retries', async () => {
    const fake = fakeTransport()
    fake.pollAnswers.push({ ok: true, cursor: '5.2', events: [], replies: [], unread_replies: 0 })
    const live = connectLive(fake.transport, { message: () => {}, ended: () => {} })
    await settle()
    // The poll was answered, so the server counts as heard and the retry is ignored although the
    // connection is waiting.
    live.retryNow()
    await settle()
    expect(fake.opened).toHaveLength(1)
    live.stop()
  })

  test('the end message ends the connection for good', async () => {
    const fake = fakeTransport()
    const stream = streamAnswer()
    fake.answers.push(async () => stream.response)
    const ended = vi.fn()
    connectLive(fake.transport, { message: () => {}, ended })
    await settle()
    stream.push(`event: end\ndata: {"ok":true}\n\n`)
    await settle()
    expect(ended).toHaveBeenCalledOnce()
    // Five poll intervals leave ample time for a reconnect or a poll to show up, if either were
    // still scheduled.
    await vi.advanceTimersByTimeAsync(5 * LIVE_POLL_MS)
    expect(fake.opened).toHaveLength(1)
    expect(fake.polled).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a 401 ends it; a stream silent for a minute is dropped and opened again', async () => {
    const fake = fakeTransport()
    // The status is checked before the content type, so a 401 ends the session instead of falling
    // back to the poll.
    fake.answers.push(async () => new Response('{"ok":false}', { status: 401 }))
    const ended = vi.fn()
    connectLive(fake.transport, { message: () => {}, ended })
    await settle()
    expect(ended).toHaveBeenCalledOnce()

    const silent = fakeTransport()
    const quiet = streamAnswer()
    silent.answers.push(
      async () => quiet.response,
      async () => streamAnswer().response,
    )
    const live = connectLive(silent.transport, { message: () => {}, ended: () => {} })
    await settle()
    quiet.push(feedMessage('1.0'))
    // The message restarts the silence watch, which aborts at 60 s; the first back-off adds 1 s,
    // so the second opening comes at 61 s.
    await vi.advanceTimersByTimeAsync(LIVE_SILENCE_MS + 1000)
    expect(silent.opened).toEqual(['/api/feed/stream', '/api/feed/stream?after=1.0'])
    live.stop()
  })
})
