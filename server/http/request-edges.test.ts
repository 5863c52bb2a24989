// Requests at the edges of what the server reads: nesting deeper than any body of ours, ids past what
// a column holds, and an `Expect` the server does not offer. Each gets its 4xx in the one shape.

import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { CommunityBuilder } from '../test-support/community.ts'
import { startCommunity, T0 } from '../test-support/community.ts'
import { testDialects } from '../test-support/databases.ts'
import type { Answer, TestClient } from '../test-support/http-client.ts'
import type { TestApp } from '../test-support/test-app.ts'
import { MAX_NESTING } from './text-rule.ts'

/**
 * A complete, acceptable position for an SOS, so a refusal in these tests comes from what is put
 * beside it. Cases that need a real event send it unchanged.
 */
const POINT = { latitude: 55.79, longitude: 49.1, accuracy_m: 12, fix_time: T0 - 5 }

/** Sends a body as it is, without the client's JSON encoding. */
async function sendRaw(client: TestClient, path: string, body: string): Promise<Answer> {
  // The type is declared as JSON even for broken bodies, so they are judged by their content and
  // not refused for their media type.
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // The client's cookies are copied by hand because this bypasses its own post method; without
  // them the request would arrive signed out.
  headers.cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  const response = await fetch(new URL(path, client.baseUrl), { method: 'POST', headers, body })
  // An answer that is not JSON makes `response.json()` reject, which fails the test. Cookies set
  // by the answer are not collected.
  return {
    status: response.status,
    body: await response.json(),
    headers: response.headers,
    setCookies: [],
  }
}

/**
 * The shape shared by the refusals here. The second argument of `expect` prints the body when the
 * status differs, so a failure shows the server's reason.
 */
function expectFailure(answer: Answer, status: number) {
  expect(answer.status, JSON.stringify(answer.body)).toBe(status)
  expect(answer.body).toMatchObject({ ok: false, error: expect.any(String), message: expect.any(String) })
  expect(answer.headers.get('cache-control')).toBe('no-store')
  expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
}

describe.each(testDialects())('requests at the edges on %s', (dialect) => {
  let t: TestApp
  let build: CommunityBuilder
  let member: TestClient

  beforeAll(async () => {
    const started = await startCommunity(dialect)
    t = started.t
    build = started.build
    // The city must exist before the member who is placed in it, and the member before the client
    // that acts as them.
    const { kazan } = await build.directory()
    await build.member(10, { city_id: kazan })
    member = await build.client(10)
  })
  afterAll(() => t.close())

  // Builds JSON text, not a value: `deep(3)` is `[[[1]]]`.
  const deep = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`

  // The object around a known field is a level too: with `MAX_NESTING` at 32, the arrays under
  // `text` start at depth 1 and the one at depth 32 is refused.
  test.each([
    ['4,000 nested arrays as the body of a support message', '/api/support/messages', deep(4000)],
    ['nesting under a known field', '/api/support/messages', `{"text":${deep(MAX_NESTING + 1)}}`],
    ['4,000 nested arrays as an SOS', '/api/sos', deep(4000)],
    [
      'an SOS with a point and deep nesting beside it',
      '/api/sos',
      JSON.stringify({ ...POINT, description: '' }).replace(/}$/, `,"x":${deep(4000)}}`),
    ],
  ])('%s is refused with 400 naming the nesting', async (_name, path, body) => {
    const answer = await sendRaw(member, path, body)
    expectFailure(answer, 400)
    expect(answer.body.message).toMatch(/вложен/)
    // A refusal must not carry an event id, or a client could take the SOS for stored.
    expect(answer.body.event_id).toBeUndefined()
  })

  // Text that cannot be parsed gives `invalid_json`; text that parses but breaks the text rule
  // gives `validation`. The NUL is written as a JSON escape, so it passes the parser and is caught
  // afterwards.
  test.each([
    [
      'deep nesting',
      (d: (n: number) => string) => `{"text":"x","media_mime":${d(4000)}}`,
      'validation',
      /вложен/,
    ],
    ['a body that is not JSON', () => '{"text":', 'invalid_json', /JSON/],
    ['an empty body', () => '', 'invalid_json', /пустое/],
    ['a __proto__ key', () => '{"text":"x","__proto__":{"a":1}}', 'invalid_json', /JSON/],
    ['a NUL in the text', () => '{"text":"a\\u0000"}', 'validation', /«текст»/i],
  ])(
    'a chat message body read off the event loop with %s is refused as any body is',
    async (_name, body, code, text) => {
      // The path needs an existing event that this member may write to, so each case creates its
      // own.
      const sos = await member.post('/api/sos', { ...POINT, description: '' })
      const answer = await sendRaw(member, `/api/events/${sos.body.event_id}/messages`, body(deep))
      expectFailure(answer, 400)
      expect(answer.body.error).toBe(code)
      expect(answer.body.message).toMatch(text)
    },
  )

  test('the SOS refused for its nesting still carries the map link of its point, and stores nothing', async () => {
    const body = JSON.stringify({ ...POINT, description: '' }).replace(/}$/, `,"x":${deep(4000)}}`)
    const answer = await sendRaw(member, '/api/sos', body)
    expect(answer.body.map_url).toMatch(/^https:\/\/yandex\.ru\/maps\//)
    // The ids are read after the first refusal, so the comparison covers the second, identical
    // request. Rows left by earlier tests are in both lists.
    const before = await build.db.selectFrom('sos_event').select('id').execute()
    await sendRaw(member, '/api/sos', body)
    expect(await build.db.selectFrom('sos_event').select('id').execute()).toEqual(before)
  })

  // 2147483648 is one past a signed 32-bit integer, yet it counts as a well-formed id that matches
  // nothing. Sixteen nines exceed the largest safe integer of JavaScript, 9007199254740991, and
  // are refused as malformed.
  test.each([
    ['2147483648', 404],
    ['999999999999999', 404],
    ['9999999999999999', 400],
  ])('respond to event %s answers %i like every other path id', async (id, status) => {
    const answer = await member.post(`/api/events/${id}/respond`, { coming: true })
    expectFailure(answer, status)
  })

  test.each([
    ['GET', '/api/health'],
    ['POST', '/api/sos'],
  ])('an Expect other than 100-continue on %s %s gets 417 in our shape', async (method, path) => {
    const { hostname, port } = new URL(member.baseUrl)
    const answer = await new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        // Uses `node:http` because `fetch` does not let a caller set `Expect`. Node's server
        // handles an unknown expectation apart from ordinary requests, so the usual headers and
        // JSON shape need their own check.
        const request = httpRequest(
          { hostname, port, method, path, headers: { expect: 'x', 'content-type': 'application/json' } },
          (response) => {
            let body = ''
            // Decoding as a stream keeps a Cyrillic letter whole when its bytes fall into two
            // chunks.
            response.setEncoding('utf8')
            response.on('data', (chunk) => {
              body += chunk
            })
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
            )
          },
        )
        // Without this a failed connection would leave the promise pending until the test times
        // out.
        request.on('error', reject)
        request.end(method === 'POST' ? '{}' : undefined)
      },
    )
    expect(answer.status).toBe(417)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, error: 'bad_request', message: /Expect/ })
  })
})
