/*
 * Checks the endpoint catalogue both at run time and in the type system. The catalogue is
 * flattened once into pairs of name and entry, which drive one test per entry for its pattern,
 * body flag and built path, while other tests filter the whole list for duplicates and permitted
 * exceptions. Path builders then get good and bad ids, and the last group passes entries through a
 * request function that sends nothing, to see which types a caller gets. The type expectations
 * count only under a type check; at run time they assert nothing.
 */
import { describe, expect, expectTypeOf, test } from 'vitest'
import {
  type AnyEndpoint,
  type ApproveBody,
  type Endpoint,
  type EndpointBody,
  type EndpointIds,
  endpoint,
  endpoints,
  type MeAnswer,
  noBody,
  type OkAnswer,
  type SosAnswer,
  withBody,
} from './endpoints.ts'

/**
 * Widened to `AnyEndpoint`, so `path` takes any number of ids and one table can drive every entry.
 */
const entries = Object.entries(endpoints) as Array<[string, AnyEndpoint]>
const idCount = (entry: AnyEndpoint) => entry.pattern.split('/').filter((s) => s.startsWith(':')).length
/**
 * Counts from 1 because `path` refuses 0, and the ids differ so that a swapped pair shows: two id
 * segments give [1, 2], none give [].
 */
const sampleIds = (entry: AnyEndpoint) => Array.from({ length: idCount(entry) }, (_, i) => i + 1)

describe('the endpoint catalogue', () => {
  test.each(entries)('%s: an /api/ path of lower-case hyphenated words and :snake_case ids', (_, entry) => {
    // The leading slash makes the first piece empty: `/api/events/:id` splits into '', 'api',
    // 'events', ':id'.
    const [empty, api, ...rest] = entry.pattern.split('/')
    expect([empty, api]).toEqual(['', 'api'])
    // A document served as a file (openapi.json) keeps the name tools look for.
    for (const segment of rest)
      expect(segment).toMatch(/^(?:[a-z0-9]+(?:-[a-z0-9]+)*(?:\.json)?|:[a-z]+(?:_[a-z]+)*)$/)
  })

  test('no two entries share a method and path', () => {
    // Id names are blanked, since two routes differing only in them match the same requests.
    const routes = entries.map(([, e]) => `${e.method} ${e.pattern.replace(/:[a-z_]+/g, ':')}`)
    // `indexOf` finds the first occurrence, so only later repeats remain and a failure prints
    // them.
    expect(routes.filter((route, i) => routes.indexOf(route) !== i)).toEqual([])
  })

  test.each(entries)('%s: a body for POST and PATCH, never for GET', (_, entry) => {
    if (entry.method === 'POST' || entry.method === 'PATCH') expect(entry.hasBody).toBe(true)
    if (entry.method === 'GET') expect(entry.hasBody).toBe(false)
  })

  test('only the push unsubscription is a DELETE with a body: it names a subscription by its address', () => {
    expect(entries.filter(([, e]) => e.method === 'DELETE' && e.hasBody).map(([name]) => name)).toEqual([
      'unsubscribePush',
    ])
  })

  test('bodyless entries have no body in their types either', () => {
    // Keeps a key only where `hasBody` is the literal `false`; indexing by `keyof E` then yields
    // the union of those keys.
    type WithBody<E> = { [K in keyof E]: E[K] extends { hasBody: false } ? K : never }[keyof E]
    type BodylessKeys = WithBody<typeof endpoints>
    expectTypeOf<EndpointBody<(typeof endpoints)[BodylessKeys]>>().toEqualTypeOf<undefined>()
    // @ts-expect-error a GET cannot be given a body type
    endpoint('GET', '/api/x', withBody<{ a: 1 }, OkAnswer>())
    // @ts-expect-error a POST must declare its body
    endpoint('POST', '/api/x', noBody<OkAnswer>())
  })

  test.each(entries)('%s: the path writes each id in as a decimal', (_, entry) => {
    const ids = sampleIds(entry)
    // The pattern has no `g` flag, so each step fills the leftmost id segment still open: [1, 2]
    // gives `/api/events/1/messages/2/photo`.
    expect(entry.path(...ids)).toBe(
      ids.reduce((path, id) => path.replace(/:[a-z_]+/, String(id)), entry.pattern),
    )
  })

  test('only the attachment download answers bytes', () => {
    expect(entries.filter(([, e]) => e.answer === 'bytes').map(([name]) => name)).toEqual(['eventAttachment'])
  })
})

describe('path builders', () => {
  test('ids go into their segments in order', () => {
    expect(endpoints.approveApplication.path(42)).toBe('/api/admin/applications/42/approve')
    expect(endpoints.eventAttachment.path(5, 12)).toBe('/api/events/5/messages/12/photo')
    expect(endpoints.deleteEvent.path(Number.MAX_SAFE_INTEGER)).toBe('/api/admin/events/9007199254740991')
    expect(endpoints.events.path()).toBe('/api/events')
  })

  test.each<[string, unknown]>([
    ['zero', 0],
    ['a negative', -1],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['beyond the safe integers', Number.MAX_SAFE_INTEGER + 1],
    ['a text', '7'],
    ['undefined', undefined],
  ])('refuse %s', (_, id) => {
    // The cast lets non-numbers past the compiler. Even `undefined` counts as one argument, so it
    // passes the count check and fails as an identifier.
    expect(() => (endpoints.member.path as (...ids: unknown[]) => string)(id)).toThrow(RangeError)
  })

  test('refuse the wrong number of ids', () => {
    const path = endpoints.eventAttachment.path as (...ids: number[]) => string
    expect(() => path(5)).toThrow(RangeError)
    expect(() => path(5, 12, 1)).toThrow(RangeError)
    expect(() => (endpoints.events.path as (...ids: number[]) => string)(1)).toThrow(RangeError)
  })
})

// `NoInfer` leaves the entry alone to fix the types; the ids and body are only checked against it.
describe('types a caller gets', () => {
  // The shape of a client's typed request function.
  type Call = <Body, Answer, Ids extends readonly number[]>(
    target: Endpoint<Body, Answer, Ids>,
    ids: NoInfer<Ids>,
    body: NoInfer<Body>,
  ) => Promise<Answer>
  const call: Call = async () => ({}) as never

  test('the body and the answer follow from the entry', () => {
    expectTypeOf(
      call(endpoints.approveApplication, [3], { profile_revision: 2 }),
    ).resolves.toEqualTypeOf<OkAnswer>()
    expectTypeOf(call(endpoints.me, [], undefined)).resolves.toEqualTypeOf<MeAnswer>()
    expectTypeOf(
      call(endpoints.sos, [], { latitude: 1, longitude: 2, accuracy_m: 10, description: '' }),
    ).resolves.toEqualTypeOf<SosAnswer>()
    expectTypeOf<EndpointBody<typeof endpoints.approveApplication>>().toEqualTypeOf<ApproveBody>()
    expectTypeOf<EndpointIds<typeof endpoints.eventAttachment>>().toEqualTypeOf<[number, number]>()
    expectTypeOf<EndpointIds<typeof endpoints.auditLog>>().toEqualTypeOf<[]>()
  })

  // A directive is itself an error once the line below it compiles, so a loosened type is noticed.
  test('a wrong body or a wrong id does not compile', () => {
    // Checked by the compiler only; the requests are never sent.
    expectTypeOf(() => {
      // @ts-expect-error the approval needs profile_revision
      void call(endpoints.approveApplication, [3], {})
      // @ts-expect-error the approval path needs the member's id
      void call(endpoints.approveApplication, [], { profile_revision: 2 })
      // @ts-expect-error an id is a number, not the text of a form field
      void call(endpoints.member, ['3'], undefined)
      // @ts-expect-error a block sends {} and nothing else
      void call(endpoints.blockMember, [3], { reason: 'x' })
    }).toBeFunction()
  })
})
