/*
 * Checks how request options are built, how an answer body is reduced to an object, and how a
 * request without an answer fails. `fetchOnce` is given fake fetch functions, so nothing touches
 * the network. One of them settles only when its signal aborts, which lets the message of the
 * failure show whether the time-out or the caller ended the request.
 */
import { describe, expect, test, vi } from 'vitest'
import { ApiError, ConnectionFailure } from '../protocol/errors.ts'
import { type FetchFn, fetchOnce, readAnswerObject, requestInit, TIMEOUT_MESSAGE } from './request.ts'

describe('requestInit', () => {
  test.each(['GET', 'DELETE'] as const)(
    '%s without a body sends neither a body nor Content-Type',
    (method) => {
      const init = requestInit(method)
      expect(init).toEqual({ method, cache: 'no-store', credentials: 'same-origin', headers: {} })
    },
  )

  // An empty object is still a body; only `undefined` means there is none.
  test('a POST of {} carries the body and the JSON header, beside the extra headers', () => {
    const init = requestInit('POST', {}, { Authorization: 'Bearer t' })
    expect(init.body).toBe('{}')
    expect(init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
    expect(init).toMatchObject({ method: 'POST', cache: 'no-store', credentials: 'same-origin' })
  })

  test('the body is JSON text, non-ASCII text included', () => {
    expect(requestInit('PATCH', { full_name: 'Анна «Ф»', city_id: 3 }).body).toBe(
      '{"full_name":"Анна «Ф»","city_id":3}',
    )
  })

  test('a GET with a body is a programming error', () => {
    // `requestInit` throws synchronously, so the call is wrapped for `expect` to run it.
    expect(() => requestInit('GET', {})).toThrow(TypeError)
  })
})

describe('readAnswerObject', () => {
  // Each row gives a name, the raw body and the expected object. The last four are valid JSON but
  // not plain objects, so they too come back as `{}`.
  test.each<[string, string, Record<string, unknown>]>([
    ['an object', '{"ok":true,"events":[]}', { ok: true, events: [] }],
    ['an empty body', '', {}],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', {}],
    ['a truncated body', '{"ok":tr', {}],
    ['an array', '[1,2]', {}],
    ['null', 'null', {}],
    ['a number', '17', {}],
    ['a text', '"ok"', {}],
  ])('%s', async (_, body, expected) => {
    expect(await readAnswerObject(new Response(body))).toEqual(expected)
  })

  test('a body whose stream breaks counts as empty', async () => {
    // The stream fails before its first chunk, so reading the text rejects and that rejection must
    // not reach the caller.
    const broken = new ReadableStream({ start: (controller) => controller.error(new Error('reset')) })
    expect(await readAnswerObject(new Response(broken))).toEqual({})
  })
})

describe('fetchOnce', () => {
  const init = requestInit('GET')

  test('an answer, whatever its status, is handed back as it came', async () => {
    const answer = new Response('{"ok":false}', { status: 500 })
    // `toBe` asks for the very same response: a 500 is still an answer, and judging it is left to
    // the caller.
    expect(await fetchOnce(async () => answer, '/api/me', init)).toBe(answer)
  })

  // The second column is what the fetch rejects with. `undefined` carries no text, so the general
  // no-connection message takes its place.
  test.each<[string, unknown, string]>([
    ['a network failure keeps the transport text', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), 'This operation was aborted'],
    ['a rejection without a message', undefined, 'Нет соединения с сервером.'],
  ])('%s becomes a ConnectionFailure', async (_, reason, message) => {
    // The catch turns the rejection into a value; had the call succeeded, the response would fail
    // the class check below.
    const failure = await fetchOnce(() => Promise.reject(reason), '/api/me', init).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ConnectionFailure)
    expect(failure).not.toBeInstanceOf(ApiError)
    expect((failure as Error).message).toBe(message)
  })

  // A server that never replies: like fetch, the request fails only once its signal aborts.
  const silentServer: FetchFn = (_url, { signal }) =>
    new Promise((_resolve, reject) => {
      // A signal that has already aborted does not fire its event again, so a listener alone would
      // leave the promise pending forever.
      if (signal?.aborted) reject(signal.reason)
      signal?.addEventListener('abort', () => reject(signal.reason))
    })

  test('no answer within the time-out aborts the request and fails with the time-out text', async () => {
    vi.useFakeTimers()
    try {
      // The catch is attached before the clock moves, so the later rejection is handled from the
      // start.
      const pending = fetchOnce(silentServer, '/api/events/1/messages/2/photo', init, 30_000).catch((e) => e)
      await vi.advanceTimersByTimeAsync(29_999)
      let settled = false
      void pending.then(() => {
        settled = true
      })
      // Gives the callback above a turn to run, so `settled` would be true had the request ended
      // at 29,999 ms.
      await Promise.resolve()
      expect(settled).toBe(false)
      // The 30,000th millisecond fires the timer. The fetch rejects with the abort's reason, but
      // the time-out flag puts the time-out text in its place.
      await vi.advanceTimersByTimeAsync(1)
      const failure = await pending
      expect(failure).toBeInstanceOf(ConnectionFailure)
      expect(failure.message).toBe(TIMEOUT_MESSAGE)
    } finally {
      vi.useRealTimers()
    }
  })

  test('an answer in time clears the timer', async () => {
    vi.useFakeTimers()
    try {
      const answer = new Response('{}')
      expect(await fetchOnce(async () => answer, '/api/me', init, 1000)).toBe(answer)
      // A timer left behind by a successful request would be counted here.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  test("the caller's own signal still aborts a request that has a time-out", async () => {
    const caller = new AbortController()
    const pending = fetchOnce(silentServer, '/api/events', { ...init, signal: caller.signal }, 60_000)
    // The reason is passed on to the inner signal, so its text survives as the failure's message.
    // Real timers are in use, and the 60 s one is cleared as the request fails.
    caller.abort(new DOMException('superseded', 'AbortError'))
    const failure = await pending.catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ConnectionFailure)
    expect((failure as Error).message).toBe('superseded')
  })

  test('an already aborted signal fails at once', async () => {
    const caller = new AbortController()
    // The abort comes before `fetchOnce` can listen for it, so it has to be forwarded by looking
    // at the signal's state; otherwise the request would wait out the 60 s.
    caller.abort(new DOMException('gone', 'AbortError'))
    const failure = await fetchOnce(
      silentServer,
      '/api/events',
      { ...init, signal: caller.signal },
      60_000,
    ).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ConnectionFailure)
  })
})
