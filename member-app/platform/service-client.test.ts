/*
 * Checks the service client through a substitute `fetch` that records what was sent and returns a
 * prepared answer, so no network is touched. The first group covers the address, credentials and
 * headers of each launch mode, then how refusals, unreadable answers, lost connections and
 * time-outs become distinct errors. Several failure tests also pass the error through
 * `errorToText`, tying its class to the notice the member reads. The second group covers reads
 * with an entity tag, where null is a result and not a failure.
 */
import { describe, expect, test, vi } from 'vitest'
import { AnswerTimedOut, ApiError, ConnectionFailure } from '../../protocol/index.ts'
import { errorToText } from '../operations/app.ts'
import { createServiceClient, UnreadableAnswer } from './service-client.ts'

type Seen = { url: string; init: RequestInit }

/**
 * The Response is built inside `fetch`, a new one per call, because a body can be read only once
 * and one client may send several requests.
 */
function answering(status: number, body: string) {
  const seen: Seen[] = []
  const fetch = async (url: string, init: RequestInit) => {
    seen.push({ url, init })
    return new Response(body, { status })
  }
  return { seen, fetch }
}

describe('the service client', () => {
  test('in a browser: relative address, cookies of the origin, no caching, no credentials headers', async () => {
    const { seen, fetch } = answering(200, '{"ok":true,"me":null}')
    const client = createServiceClient({ apiBase: '', baseHeaders: {}, fetch })
    expect(await client.request('/api/me')).toEqual({ ok: true, me: null })
    expect(seen[0]?.url).toBe('/api/me')
    expect(seen[0]?.init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'same-origin' })
    // `toEqual` compares the whole header object, so a stray Authorization or Content-Type on this
    // bodiless GET would fail here.
    expect(seen[0]?.init.headers).toEqual({ Accept: 'application/json' })
    expect(seen[0]?.init.body).toBeUndefined()
  })

  test('on Android: the base address, the client header, the bearer token and no cookies', async () => {
    const { seen, fetch } = answering(200, '{"ok":true}')
    const client = createServiceClient({
      apiBase: 'https://veks.example.org/',
      baseHeaders: { 'X-Veks-Client': 'android' },
      readToken: async () => 'tok-9',
      fetch,
    })
    await client.request('/api/auth/logout', 'POST', {})
    // The base ends in a slash and the path begins with one; the client trims the base, so the
    // joined address has a single slash.
    expect(seen[0]?.url).toBe('https://veks.example.org/api/auth/logout')
    // An empty object still counts as a body: it is sent as `{}` and brings the Content-Type
    // header with it.
    expect(seen[0]?.init).toMatchObject({ credentials: 'omit', body: '{}' })
    expect(seen[0]?.init.headers).toEqual({
      Accept: 'application/json',
      'X-Veks-Client': 'android',
      Authorization: 'Bearer tok-9',
      'Content-Type': 'application/json',
    })
  })

  test('inside the messenger the launch data goes with every request, read each time', async () => {
    const { seen, fetch } = answering(200, '{"ok":true}')
    // The client holds the getter, not its value, so changing this variable between the two
    // requests changes the second one's header. While it is empty the header is left out
    // altogether, hence the `undefined` expected first.
    let launch = ''
    const client = createServiceClient({ apiBase: '', baseHeaders: {}, launchData: () => launch, fetch })
    await client.request('/api/me')
    launch = 'auth_date=1&hash=ab'
    await client.request('/api/me')
    expect(seen.map((s) => (s.init.headers as Record<string, string>)['X-Max-Init-Data'])).toEqual([
      undefined,
      'auth_date=1&hash=ab',
    ])
  })

  test.each([
    [
      'a refusal with the server’s text',
      403,
      '{"ok":false,"error":"email_not_verified","message":"Подтвердите почту."}',
      'Подтвердите почту.',
      'email_not_verified',
    ],
    ['a refusal without a text', 500, '', 'Не удалось выполнить запрос.', ''],
    ['a 2xx answer that says it failed', 200, '{"ok":false,"message":"Нет."}', 'Нет.', ''],
    [
      'an SOS refusal that still names the event',
      503,
      '{"ok":false,"error":"unavailable","message":"Позже","event_id":4,"map_url":"https://m/x"}',
      'Позже',
      'unavailable',
    ],
  ])('%s is an ApiError with the parsed body', async (_, status, body, message, code) => {
    const client = createServiceClient({ apiBase: '', baseHeaders: {}, fetch: answering(status, body).fetch })
    const error = await client.request('/api/sos', 'POST', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    // The parsed body travels on the error, so a caller can still read `event_id` and `map_url`
    // from the 503 refusal. An empty body counts as an empty object.
    expect(error).toMatchObject({ message, code, status, data: body ? JSON.parse(body) : {} })
    expect(errorToText(error)).toBe(message)
  })

  // Success needs `ok` to be exactly `true`. The text "true" is neither `false` nor `true`, so it
  // passes the refusal check and fails the success check, as do a missing `ok` and an array.
  test.each([
    ['a portal page', '<!doctype html><title>Вход в сеть Wi-Fi</title>'],
    ['an empty body', ''],
    ['a JSON object without ok', '{"event_id":5}'],
    ['ok as text', '{"ok":"true"}'],
    ['a JSON array', '[{"ok":true}]'],
  ])('a 2xx answer with %s is a failure the caller shows, never a success', async (_, body) => {
    const client = createServiceClient({ apiBase: '', baseHeaders: {}, fetch: answering(200, body).fetch })
    const error = await client.request('/api/sos', 'POST', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(UnreadableAnswer)
    // Being a subclass, it is also caught by callers that handle only ApiError.
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ status: 200 })
    expect(errorToText(error)).toContain('не от сервера ВЕКС')
  })

  test('no answer at all is a ConnectionFailure whose notice names the connection', async () => {
    const client = createServiceClient({
      apiBase: '',
      baseHeaders: {},
      fetch: async () => {
        throw new TypeError('Failed to fetch')
      },
    })
    const error = await client.request('/api/me').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ConnectionFailure)
    expect(errorToText(error)).toContain('соединения')
    expect(errorToText(new Error('Своя проверка.'))).toBe('Своя проверка.')
  })

  test.each([
    [
      'no headers ever come',
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) => {
          // This promise settles only on abort, so the request can end only if the client passes
          // its signal on and aborts it.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    ],
    [
      'the headers come and the body stalls',
      async (_url: string, init: RequestInit) =>
        new Response(
          new ReadableStream({
            // The stream never delivers or closes; only the abort ends the read, which shows the
            // deadline still runs after the headers have arrived.
            start(controller) {
              init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted')))
            },
          }),
          { status: 200 },
        ),
    ],
  ])('a request with its own time-out gives up when %s', async (_, fetch) => {
    // Fake timers must be in place before the request, since the client sets its deadline timer
    // while handling it.
    vi.useFakeTimers()
    try {
      const client = createServiceClient({ apiBase: '', baseHeaders: {}, fetch })
      // The catch is attached at once, so the rejection is already handled when the clock moves,
      // and `outcome` resolves to the error itself.
      const outcome = client.request('/api/sos', 'POST', {}, { timeoutMs: 7000 }).catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(6999)
      let settled = false
      void outcome.then(() => {
        settled = true
      })
      // Gives a pending `then` callback its turn; otherwise the flag could read false although the
      // request had settled. At 6999 ms it must be waiting, and one more millisecond reaches the
      // 7000 limit.
      await Promise.resolve()
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      const error = await outcome
      expect(error).toBeInstanceOf(AnswerTimedOut)
      expect(error).toBeInstanceOf(ConnectionFailure)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('conditional reads', () => {
  // The body may be null because the Response constructor refuses any body, even an empty string,
  // with status 304.
  const replying = (status: number, body: string | null, etag?: string) => {
    const seen: Seen[] = []
    const fetch = async (url: string, init: RequestInit) => {
      seen.push({ url, init })
      return new Response(body, { status, headers: etag ? { etag } : {} })
    }
    return { seen, client: createServiceClient({ apiBase: '', baseHeaders: {}, fetch }) }
  }

  test('a 304 to the tag sent means unchanged; a 200 gives the answer with its tag', async () => {
    const unchanged = replying(304, null, '"t1"')
    expect(await unchanged.client.requestIfChanged('/api/events/5/messages', '"t1"')).toBeNull()
    expect(unchanged.seen[0]?.init.headers).toEqual({ Accept: 'application/json', 'If-None-Match': '"t1"' })
    expect(unchanged.seen[0]?.init.cache).toBe('no-store')

    const changed = replying(200, '{"ok":true,"messages":[]}', '"t2"')
    expect(await changed.client.requestIfChanged('/api/events/5/messages', '"t1"')).toEqual({
      answer: { ok: true, messages: [] },
      etag: '"t2"',
    })
  })

  test('without a tag nothing is conditional, and a 304 is then no answer of ours', async () => {
    const first = replying(200, '{"ok":true}')
    // An answer without an etag header yields an empty tag, which passed back in makes the next
    // read unconditional too.
    expect(await first.client.requestIfChanged('/api/x', '')).toEqual({ answer: { ok: true }, etag: '' })
    expect(first.seen[0]?.init.headers).toEqual({ Accept: 'application/json' })
    // Null here would tell the caller to keep an answer it never said it had, so the 304 goes
    // through the ordinary status check and is thrown.
    await expect(replying(304, null).client.requestIfChanged('/api/x', '')).rejects.toBeInstanceOf(ApiError)
  })

  test('failures stay failures', async () => {
    // Sending a tag changes only how a 304 is treated; a 403 still throws with the server's text.
    await expect(
      replying(403, '{"ok":false,"message":"Нет доступа."}').client.requestIfChanged('/api/x', '"t"'),
    ).rejects.toMatchObject({ message: 'Нет доступа.', status: 403 })
  })
})
