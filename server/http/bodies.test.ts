// How bodies are read: the caller is known and checked before any body is, a stranger's body is never
// held, a body that stalls is cut off, and large bodies in flight share a bounded budget.

import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CHAT_BODY_LIMIT_BYTES } from '../../protocol/limits.ts'
import type { CommunityBuilder } from '../test-support/community.ts'
import { startCommunity, T0 } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { TestClient } from '../test-support/http-client.ts'
import type { TestApp } from '../test-support/test-app.ts'

/** A request whose body is sent only in part; the answer is whatever the server says before closing. */
interface OpenRequest {
  /**
   * Stays open until the server closes it, the quiet timeout fires or the test destroys it;
   * destroying it is how a test gives up a body it holds.
   */
  socket: Socket
  /** The raw answer, once the server has closed the connection or gone quiet for 5 s. */
  answer: Promise<string>
}

/**
 * Speaks raw TCP so that `head` can declare a longer body than is ever sent. `firstBytes` is the
 * size of the part sent, and nothing follows it.
 */
function openRequest(baseUrl: string, head: string, firstBytes: number): OpenRequest {
  const { hostname, port } = new URL(baseUrl)
  const socket = connect(Number(port), hostname)
  // Never rejects: error, close and timeout all resolve with the text so far, and whichever comes
  // first wins. A refusal that arrives just before a connection reset can therefore still be read.
  const answer = new Promise<string>((resolve) => {
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (data) => {
      text += data
    })
    socket.on('error', () => resolve(text))
    socket.on('close', () => resolve(text))
    // The 5 s count from the socket's last activity, not from the request. Node only signals the
    // timeout, so the socket has to be destroyed here.
    socket.setTimeout(5000, () => {
      socket.destroy()
      resolve(text)
    })
  })
  // The padding applies to the body alone, not to the head: with `firstBytes` 1000, the 9
  // characters that open the JSON are followed by 991 letters. The string is never closed, so the
  // part sent is not valid JSON.
  socket.on('connect', () => socket.write(head + '{"text":"'.padEnd(firstBytes, 'A')))
  return { socket, answer }
}

/**
 * The two empty strings at the end produce the blank line that ends the headers. Without them the
 * server would go on waiting for more headers.
 */
function headOf(path: string, contentLength: number, cookie?: string) {
  return [
    `POST ${path} HTTP/1.1`,
    'Host: localhost',
    'Content-Type: application/json',
    `Content-Length: ${contentLength}`,
    ...(cookie ? [`Cookie: ${cookie}`] : []),
    '',
    '',
  ].join('\r\n')
}

/**
 * Splits at the first blank line and joins any later ones back into the body. An empty body parses
 * as null, and an empty answer gives the status NaN, which fails the status check instead of
 * throwing here.
 */
function parse(raw: string) {
  const [head = '', ...rest] = raw.split('\r\n\r\n')
  const [statusLine = '', ...lines] = head.split('\r\n')
  // Cuts at the first colon, so a value may contain colons itself. Names are lowercased, which
  // lets the tests look them up in one spelling.
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  )
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: JSON.parse(rest.join('\r\n\r\n') || 'null'),
  }
}

const cookieOf = (client: TestClient) => [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
const MIB = 1_048_576

describe.each(testDialects())('reading bodies on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let member: TestClient
  let other: TestClient
  let blocked: TestClient
  let third: TestClient
  let fourth: TestClient
  let stranger: TestClient
  let eventPath: string

  beforeAll(async () => {
    // The short grace also shortens the sweep, which runs every min(1000, 300) = 300 ms, so a
    // stalled body is cut off well before the 5 s timeout of `openRequest`.
    const started = await startCommunity(dialect, { BODY_GRACE_MS: '300' })
    t = started.t
    build = started.build
    const { kazan } = await build.directory()
    // Those standing by the point are notified of the SOS below, and so let into its chat.
    const near = {
      city_id: kazan,
      latitude: 55.79,
      longitude: 49.1,
      location_accuracy: 10,
      location_at_s: T0 - 60,
    }
    await build.member(10, near)
    await build.member(11, near)
    await build.member(12, { city_id: kazan, status: 'blocked' })
    await build.member(13, near)
    await build.member(14, near)
    // Has the city but no position, so the SOS does not bring this member into the chat.
    await build.member(15, { city_id: kazan })
    member = await build.client(10)
    other = await build.client(11)
    blocked = await build.client(12)
    third = await build.client(13)
    fourth = await build.client(14)
    stranger = await build.client(15)
    const sos = await member.post('/api/sos', {
      latitude: 55.79,
      longitude: 49.1,
      accuracy_m: 5,
      description: '',
    })
    eventPath = `/api/events/${sos.body.event_id}/messages`
  })
  afterAll(() => t.close())

  test('every route with rights refuses a caller without a session before it looks at the body', async () => {
    const guarded = t.app.routeRights.filter((route) => route.rights !== 'public')
    // Keeps the loop below from passing because the list is empty or nearly so.
    expect(guarded.length).toBeGreaterThan(20)
    for (const route of guarded) {
      const url = route.url.replace(/:[a-z_]+/g, '1')
      // Broken JSON, an object without fields and a value of the wrong type: had the body been
      // looked at first, these could give another error than 401.
      for (const payload of ['{"full_name":', '{}', '[]']) {
        const answer = await t.app.inject({
          method: route.method as 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          ...(route.method === 'GET' ? {} : { payload }),
        })
        expect(answer.statusCode, `${route.method} ${route.url} ${payload}`).toBe(401)
        expect(answer.json()).toMatchObject({ ok: false, error: 'unauthorized' })
      }
    }
  })

  test.each([
    ['registration', 'POST', '/api/registration'],
    ['the profile', 'PATCH', '/api/profile'],
  ])('%s without a session answers 401, not the missing name', async (_name, method, path) => {
    const answer = await (await build.client()).request(method, path, {})
    expect(answer.status).toBe(401)
    expect(answer.body).toMatchObject({ ok: false, error: 'unauthorized' })
  })

  // The cookies are functions because this table is built before `beforeAll` has assigned the
  // clients.
  test.each([
    ['without a session', () => undefined, 401],
    ['as a blocked member', () => cookieOf(blocked), 403],
    ['as a member the chat does not let in', () => cookieOf(stranger), 403],
  ])(
    'a 40 MiB body %s is refused at once, unread, and the connection closed',
    async (_name, cookie, status) => {
      // Declares 40 MiB but sends 64 KiB, so an answer can come only if the server does not wait
      // for the rest.
      const request = openRequest(member.baseUrl, headOf(eventPath, 40 * MIB, cookie()), 64 * 1024)
      const raw = await request.answer
      request.socket.destroy()
      const answer = parse(raw)
      expect(answer.status, raw.slice(0, 300)).toBe(status)
      expect(answer.headers.connection).toBe('close')
      expect(answer.headers['cache-control']).toBe('no-store')
      expect(answer.body).toMatchObject({ ok: false })
    },
  )

  test('what a stranger may send before being known is small: a large public body is refused', async () => {
    const answer = await (await build.client()).post('/api/auth/login', {
      email: 'a@b.ru',
      password: 'x'.repeat(100_000),
    })
    expect(answer.status).toBe(413)
    expect(answer.body).toMatchObject({ ok: false, error: 'payload_too_large' })
  })

  test('a body that stalls is cut off with 408 in the JSON shape, and the connection closed', async () => {
    // With 1000 bytes received, the minimum of 32 KiB/s is missed about 31 ms after the 300 ms
    // grace, and the next sweep cuts the body off.
    const request = openRequest(member.baseUrl, headOf(eventPath, 5 * MIB, cookieOf(member)), 1000)
    const raw = await request.answer
    request.socket.destroy()
    const answer = parse(raw)
    expect(answer.status, raw.slice(0, 300)).toBe(408)
    expect(answer.headers.connection).toBe('close')
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    expect(answer.body).toMatchObject({
      ok: false,
      error: 'bad_request',
      message: expect.stringMatching(/медленно/),
    })
    // The same member is served as usual afterwards.
    expect((await member.post(eventPath, { text: 'связь вернулась' })).status).toBe(200)
  })

  test('large bodies in flight are bounded: a few per member, and a budget for all', async () => {
    const held: OpenRequest[] = []
    const hold = (client: TestClient) => {
      // A mebibyte sent keeps each one above the minimum rate for the length of the test.
      const head = headOf(eventPath, CHAT_BODY_LIMIT_BYTES, cookieOf(client))
      // 1 MiB at 32 KiB/s covers 32 s beyond the grace. The 5 s quiet timeout of the socket comes
      // sooner, so the checks must finish before it frees the first bodies.
      const request = openRequest(member.baseUrl, head, MIB)
      held.push(request)
      return request
    }
    try {
      for (let i = 0; i < 3; i++) hold(member)
      // Separate connections arrive in no fixed order; the pause lets the first three reserve
      // their room before the fourth asks.
      await new Promise((resolve) => setTimeout(resolve, 100))
      const oneTooMany = parse(await hold(member).answer)
      expect(oneTooMany.status).toBe(429)
      expect(oneTooMany.body).toMatchObject({ ok: false, error: 'rate_limited' })
      // 512 MiB by default: six more bodies of others fit, a seventh does not.
      for (let i = 0; i < 3; i++) hold(other)
      // Nine bodies are now held, each reserving its declared length rather than the 1 MiB sent.
      // For nine to fit in 512 MiB and a tenth not, that length must lie between about 51.2 and
      // 56.9 MiB.
      for (let i = 0; i < 3; i++) hold(third)
      await new Promise((resolve) => setTimeout(resolve, 200))
      // This member holds no other body, so the refusal comes from the shared budget and not from
      // the limit per member.
      const over = parse(await hold(fourth).answer)
      expect(over.status).toBe(503)
      expect(over.body).toMatchObject({ ok: false, error: 'unavailable' })
    } finally {
      // Runs after a failed check too, so held bodies do not keep their room beyond this test.
      for (const request of held) request.socket.destroy()
    }
    // Once they are gone, their room is free again.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await member.post(eventPath, { text: 'снова' })).status).toBe(200)
  })
})
