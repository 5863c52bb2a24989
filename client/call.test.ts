/*
 * Runs the client's call helpers against fake transports, so what is checked is the request they
 * build, not any network traffic. An endpoint and its options go in, and the path, method, body
 * and options that reach the transport are compared with literal values. Argument types are
 * checked here too, by the compiler rather than at run time.
 */
import { describe, expect, expectTypeOf, test } from 'vitest'
import { endpoints, MEMBER_EVENTS_VIEW, type SosAnswer } from '../protocol/endpoints.ts'
import { type CallOptions, call, callIfChanged, pathOf, type Transport } from './call.ts'

/** A transport that records the arguments of every request and answers `{ ok: true }`. */
function recording() {
  const sent: unknown[][] = []
  const transport: Transport = {
    request: async (...args: [string, string, object?, CallOptions?]) => {
      // The rest parameter keeps the argument count: a call made with path and method alone is
      // stored as two elements, and `toEqual` compares array lengths, so a trailing `undefined`
      // body would fail.
      sent.push(args)
      return { ok: true }
    },
  }
  return { sent, transport }
}

describe('call', () => {
  // Each row holds a title, the call to make and the exact arguments expected. In the query row
  // the space becomes `%20`, `ж` its two UTF-8 bytes `%D0%B6`, and `&=` becomes `%26%3D`, so a
  // value cannot split the query.
  test.each([
    ['a GET without ids', (t: Transport) => call(t, endpoints.me), ['/api/me', 'GET']],
    [
      'ids written into the path, the body beside the method',
      (t: Transport) => call(t, endpoints.approveApplication, { ids: [7], body: { profile_revision: 2 } }),
      ['/api/admin/applications/7/approve', 'POST', { profile_revision: 2 }],
    ],
    [
      'an action without parameters sends {}',
      (t: Transport) => call(t, endpoints.resolveEvent, { ids: [3], body: {} }),
      ['/api/events/3/resolve', 'POST', {}],
    ],
    [
      'a DELETE by id carries no body',
      (t: Transport) => call(t, endpoints.deleteEvent, { ids: [3] }),
      ['/api/admin/events/3', 'DELETE'],
    ],
    [
      'query keys are percent-encoded after the path',
      (t: Transport) => call(t, endpoints.events, { query: { view: MEMBER_EVENTS_VIEW, 'a b': 'ж&=' } }),
      ['/api/events?view=member&a%20b=%D0%B6%26%3D', 'GET'],
    ],
    [
      'a time-out of its own goes to the transport as an option',
      (t: Transport) =>
        call(t, endpoints.sos, {
          body: { latitude: 1, longitude: 2, accuracy_m: 3, description: '' },
          timeoutMs: 8000,
        }),
      [
        '/api/sos',
        'POST',
        { latitude: 1, longitude: 2, accuracy_m: 3, description: '' },
        { timeoutMs: 8000 },
      ],
    ],
  ])('%s', async (_, send, expected) => {
    const { sent, transport } = recording()
    await send(transport)
    // The outer array also asserts that exactly one request was made.
    expect(sent).toEqual([expected])
  })

  test('an id that is not an identifier never reaches the transport', async () => {
    const { sent, transport } = recording()
    // The error must arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(call(transport, endpoints.member, { ids: [1.5] })).rejects.toThrow(RangeError)
    expect(sent).toEqual([])
  })

  test("the answer is the endpoint's, and the arguments are the endpoint's", () => {
    const { transport } = recording()
    expectTypeOf(call<typeof endpoints.sos>).returns.resolves.toEqualTypeOf<SosAnswer>()
    // Never run: the compiler holds these lines.
    const wrong = [
      // @ts-expect-error a GET takes no body
      () => call(transport, endpoints.me, { body: {} }),
      // @ts-expect-error the path's id is required
      () => call(transport, endpoints.member),
      // @ts-expect-error a POST needs its body
      () => call(transport, endpoints.login, { ids: [] }),
    ]
    void wrong
  })
})

describe('callIfChanged', () => {
  test("sends the tag with the call's path and hands back the server's 'unchanged' as null", async () => {
    const asked: Array<[string, string]> = []
    const transport = {
      requestIfChanged: async (path: string, etag: string) => {
        asked.push([path, etag])
        // An empty tag means no copy is held and gets the full answer; any other tag counts as
        // current.
        return etag ? null : { answer: { ok: true, messages: [] }, etag: '"v1"' }
      },
    }
    expect(await callIfChanged(transport, endpoints.eventMessages, '', { ids: [4] })).toEqual({
      answer: { ok: true, messages: [] },
      etag: '"v1"',
    })
    expect(await callIfChanged(transport, endpoints.eventMessages, '"v1"', { ids: [4] })).toBeNull()
    expect(asked).toEqual([
      ['/api/events/4/messages', ''],
      ['/api/events/4/messages', '"v1"'],
    ])
  })

  test('the path of a call is what the transport is asked for', () => {
    // Ids fill the path in order: 4 the event, 9 the message.
    expect(pathOf(endpoints.eventAttachment, { ids: [4, 9] })).toBe('/api/events/4/messages/9/photo')
  })
})
