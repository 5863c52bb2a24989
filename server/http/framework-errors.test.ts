// Failures raised by the framework or by Node itself reach the client in the one shape every client
// reads, with the API headers, and never echo what was sent.

import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startCommunity, T0 } from '../test-support/community.ts'
import type { TestApp } from '../test-support/test-app.ts'

/** Sends raw bytes and reads the whole answer until the server closes or goes quiet. */
function rawExchange(baseUrl: string, chunks: string[], pauseMs = 0, between?: () => void): Promise<string> {
  const { hostname, port } = new URL(baseUrl)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname)
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (data) => {
      answer += data
    })
    // A socket error is followed by `close`, but the promise is already rejected by then, so the
    // later resolve has no effect.
    socket.on('error', reject)
    socket.on('close', () => resolve(answer))
    // Destroying the quiet socket fires `close`, so the promise resolves with whatever has
    // arrived. A silent server thus gives an empty answer, which parses to the status NaN and
    // fails the assertion instead of hanging.
    socket.setTimeout(5000, () => socket.destroy())
    socket.on('connect', async () => {
      for (const [i, chunk] of chunks.entries()) {
        // `between` runs before the second and later chunks, never before the first. The pause
        // comes after it, so what it started can take effect before more bytes arrive.
        if (i > 0) {
          between?.()
          await new Promise((r) => setTimeout(r, pauseMs))
        }
        socket.write(chunk)
      }
    })
  })
}

function parseAnswer(raw: string) {
  // Only the first blank line ends the head; later ones are joined back into the body. Chunked
  // encoding is not undone, so the answer has to come with a plain body.
  const [head = '', ...rest] = raw.split('\r\n\r\n')
  const [statusLine = '', ...headerLines] = head.split('\r\n')
  // Each line is cut at its first colon, so a value may contain colons itself. Names are
  // lowercased because their case on the wire is free, and a repeated header keeps its last value.
  const headers = Object.fromEntries(
    headerLines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  )
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') }
}

function expectEnvelope(
  answer: { status: number; headers: Record<string, string>; body: string },
  status: number,
) {
  // The body is passed as the assertion's message, so a wrong status shows what the server said.
  expect(answer.status, answer.body).toBe(status)
  expect(answer.headers['content-type']).toMatch(/^application\/json/)
  expect(answer.headers['x-content-type-options']).toBe('nosniff')
  expect(answer.headers['cache-control']).toBe('no-store')
  const body = JSON.parse(answer.body)
  expect(body).toMatchObject({ ok: false, error: expect.any(String), message: expect.any(String) })
  return body
}

describe('framework and socket failures on sqlite', () => {
  let t: TestApp
  let baseUrl: string
  let cookie: string

  beforeAll(async () => {
    const started = await startCommunity('sqlite')
    t = started.t
    const { kazan } = await started.build.directory()
    await started.build.member(100, { city_id: kazan })
    const client = await started.build.client(100)
    baseUrl = client.baseUrl
    // The raw socket has no cookie jar, so the signed-in client's cookies are flattened into one
    // header value.
    cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  })
  afterAll(() => t.close())

  // In the first path `%A` is followed by a slash instead of a second hex digit. In the second,
  // 150 digits exceed the router's limit for one parameter, which is reported as 414 and not 400.
  test.each([
    ['a bad percent-encoding in the path', '/api/events/%E0%A4%A/messages', 400],
    ['a path segment over the router limit', `/api/events/${'1'.repeat(150)}/messages`, 414],
  ])('%s', async (_name, path, status) => {
    // URL parsing leaves a malformed percent sequence as it is, so the bad path really reaches the
    // server.
    const response = await fetch(new URL(path, baseUrl))
    const answer = {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: await response.text(),
    }
    const body = expectEnvelope(answer, status)
    expect(JSON.stringify(body)).not.toContain('%E0')
    expect(JSON.stringify(body)).not.toContain('1'.repeat(150))
  })

  test.each([
    [
      'two Content-Length headers',
      'POST /api/sos HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
    ],
    [
      'Content-Length beside chunked',
      'POST /api/sos HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}',
    ],
    ['a bad request line', 'GARBAGE\r\n\r\n'],
    ['no Host header', 'GET /api/health HTTP/1.1\r\n\r\n'],
  ])('a request Node cannot parse (%s) gets our shape on the socket', async (_name, raw) => {
    expectEnvelope(parseAnswer(await rawExchange(baseUrl, [raw])), 400)
  })

  // This closes the app that the whole suite shares, so it has to stay the last test.
  test('during shutdown a request is refused in our shape, and an SOS still gets its map link', async () => {
    const body = JSON.stringify({
      latitude: 55.79,
      longitude: 49.1,
      accuracy_m: 10,
      fix_time: T0,
      description: '',
    })
    // The length announces the whole body in bytes, so the server keeps waiting after the first
    // five characters, `{"lat`.
    const head = `POST /api/sos HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`
    // The body arrives after the shutdown began.
    let closing: Promise<unknown> | undefined
    // The close begins between the two chunks, and the 200 ms give the `preClose` hook time to set
    // its flag. The closing check runs after the body is read, so it sees both the flag and the
    // complete point.
    const raw = await rawExchange(baseUrl, [head + body.slice(0, 5), body.slice(5)], 200, () => {
      // Kept and awaited later, because the rest of the body must still be sent while the close is
      // in progress.
      closing = t.app.close()
    })
    await closing
    const answer = parseAnswer(raw)
    const failure = expectEnvelope(answer, 503)
    expect(failure).toMatchObject({ error: 'unavailable' })
    // The map link puts longitude before latitude, with the comma encoded: 49.1, `%2C`, 55.79.
    expect(failure.map_url).toMatch(/^https:\/\/yandex\.ru\/maps\/\?ll=49\.1%2C55\.79/)
  })
})
