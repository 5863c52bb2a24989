// Generated bad requests over every endpoint of the catalogue, for the bounded run in the tests and
// the long run of `npm run soak:fuzz`. Each request is sent as one of four callers, and every answer
// is held to the rules every client relies on: never a 5xx, always the JSON shape with the API headers.
// Most go through the server without a socket; those with an `Expect` header, which Node itself
// answers, go over real HTTP.

import { request as httpRequest } from 'node:http'

import { Writable } from 'node:stream'
import fc from 'fast-check'
import { type AnyEndpoint, endpoints } from '../../protocol/endpoints.ts'
import { buildApp } from '../app.ts'
import { openSession, SESSION_COOKIE } from '../auth/sessions.ts'
import { loadConfig } from '../config.ts'
import type { DatabaseHandle } from '../db/connection.ts'
import type { AppInstance } from '../deps.ts'
import { FIELD_LABELS } from '../http/validation-message.ts'
import { seedCommunity } from './seed.ts'

export type Caller = 'signed out' | 'member cookie' | 'member bearer' | 'administrator'
export const CALLERS: readonly Caller[] = ['signed out', 'member cookie', 'member bearer', 'administrator']

export interface BadRequest {
  method: string
  url: string
  headers: Record<string, string>
  payload?: string
}

export interface FuzzWorld {
  app: AppInstance
  /** Where the server listens, for the requests that need a socket. */
  baseUrl: string
  headersOf: Record<Caller, Record<string, string>>
  eventId: number
  close(): Promise<void>
}

const MEMBER = 100
const ADMIN = 1
const POINT = { latitude: 55.79, longitude: 49.1, accuracy_m: 10 }

/** A server on `database` with a small community: a superadmin, a member with an event and a chat. */
export async function fuzzWorld(database: DatabaseHandle): Promise<FuzzWorld> {
  const { db } = database
  const nowS = Math.floor(Date.now() / 1000)
  await seedCommunity(db, [
    [ADMIN, 'superadmin'],
    [MEMBER, 'user'],
  ])
  const cookie = (id: number) =>
    openSession(db, id, 'cookie', nowS, 30).then((t) => ({ cookie: `${SESSION_COOKIE}=${t}` }))
  const headersOf: Record<Caller, Record<string, string>> = {
    'signed out': {},
    'member cookie': await cookie(MEMBER),
    'member bearer': { authorization: `Bearer ${await openSession(db, MEMBER, 'bearer', nowS, 30)}` },
    administrator: await cookie(ADMIN),
  }
  const config = loadConfig({ LOG_LEVEL: 'warn', CLIENT_RATE_LIMIT_FACTOR: '1000' })
  const app = await buildApp({
    config,
    database: { ...database, close: async () => {} },
    logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    printMail: () => {},
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const json = { 'content-type': 'application/json', ...headersOf['member cookie'] }
  const sos = await app.inject({
    method: 'POST',
    url: '/api/sos',
    headers: json,
    payload: JSON.stringify({ ...POINT, description: 'x' }),
  })
  const eventId = Number(sos.json().event_id)
  await app.inject({
    method: 'POST',
    url: `/api/events/${eventId}/messages`,
    headers: json,
    payload: '{"text":"тут"}',
  })
  await app.inject({
    method: 'POST',
    url: '/api/support/messages',
    headers: json,
    payload: '{"text":"помогите"}',
  })
  return { app, baseUrl, headersOf, eventId, close: () => app.close() }
}

// Values: the troublesome kinds a client or an attacker may send.
const NUL = String.fromCharCode(0)
const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom(
    '',
    ' ',
    NUL,
    `a${NUL}b`,
    '\uD800',
    'x\uDFFF',
    '😀'.repeat(300),
    'я'.repeat(501),
    '<script>',
    "' or 1=1 --",
    '../../etc/passwd',
    '%00',
    '\u202E',
    'A\u0301',
  ),
  fc.string({ minLength: 2000, maxLength: 6000 }).map((s) => s.slice(0, 6000)),
)
const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    0,
    -1,
    1,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 53,
    Number.MAX_SAFE_INTEGER,
    -0,
    1e308,
    0.5,
    55.79,
    49.1,
  ),
)
const scalar = fc.oneof(text, number, fc.boolean(), fc.constant(null))
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  any: fc.oneof({ depthSize: 'small', withCrossShrink: true }, scalar, tie('array'), tie('object')),
  array: fc.array(tie('any'), { maxLength: 4 }),
  object: fc.dictionary(
    fc.oneof(fc.constantFrom(...Object.keys(FIELD_LABELS)), fc.string({ maxLength: 8 })),
    tie('any'),
    {
      maxKeys: 5,
    },
  ),
})).any

/** A body of the endpoint's own field names with wrong, odd or hostile values, or no object at all. */
const fields = Object.keys(FIELD_LABELS)
const body = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: 8 }).map((o) => JSON.stringify(o)),
  },
  { weight: 2, arbitrary: value.map((v) => JSON.stringify(v) ?? 'null') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '{',
      '{"a":',
      'null',
      '[]',
      '"x"',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{}}}',
      `{"text":"${'\\u0000'}"}`,
      // Nesting far past any body of ours, bare and under a known field.
      `${'['.repeat(4000)}${']'.repeat(4000)}`,
      `{"text":${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}}`,
      `{"latitude":55.79,"longitude":49.1,"x":${'['.repeat(100)}${']'.repeat(100)}}`,
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 100 }) },
)

const pathId = (eventId: number) =>
  fc.oneof(
    fc.constantFrom(
      String(eventId),
      '1',
      '100',
      '0',
      '-1',
      '1e3',
      '0x10',
      '1.5',
      String(2 ** 31),
      String(2 ** 53),
      '9'.repeat(16),
      '9'.repeat(120),
      'abc',
      '%00',
      '%E0%A4%A',
      '..%2F..',
      '😀',
      ' 1',
    ),
    fc.nat().map(String),
    fc.string({ maxLength: 12 }).map(encodeURIComponent),
  )
const query = fc.oneof(
  { weight: 3, arbitrary: fc.constant('') },
  {
    weight: 2,
    arbitrary: fc
      .dictionary(
        fc.oneof(fc.constant('after'), fc.string({ maxLength: 6 })),
        fc.oneof(text, number.map(String)),
        { maxKeys: 3 },
      )
      .map((q) => `?${new URLSearchParams(q as Record<string, string>)}`),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '?after=1.1%00',
      '?after=2147483648.0',
      '?after=%FF',
      '?after=1.1&after=2.2',
      '?a=%',
    ),
  },
)
const METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT']

const catalogue = Object.values(endpoints) as AnyEndpoint[]

/** One generated request to an endpoint of the catalogue, as the given caller. */
export function badRequest(
  world: Pick<FuzzWorld, 'headersOf' | 'eventId'>,
  caller: Caller,
): fc.Arbitrary<BadRequest> {
  return fc
    .record({
      // Signing out would leave the caller signed out for the rest of the run.
      endpoint: fc.constantFrom(
        ...catalogue.filter((e) => caller === 'signed out' || e !== endpoints.logout),
      ),
      ids: fc.array(pathId(world.eventId), { minLength: 2, maxLength: 2 }),
      query,
      body,
      otherMethod: fc.option(fc.constantFrom(...METHODS), { freq: 8 }),
      contentType: fc.option(
        fc.constantFrom(
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/json; charset=latin1',
          '',
        ),
        {
          freq: 10,
        },
      ),
      expect: fc.option(fc.constantFrom('x', '100-continue', '200-ok', ''), { freq: 12 }),
    })
    .map(({ endpoint, ids, query, body, otherMethod, contentType, expect }) => {
      let next = 0
      const path = endpoint.pattern.replace(/:[a-z_]+/g, () => ids[next++] ?? '1')
      // A signed-in GET of the live stream is answered for as long as it stays open; other methods are not.
      const streams = endpoint.answer === 'stream' && caller !== 'signed out'
      const chosen = otherMethod ?? endpoint.method
      const method = streams && (chosen === 'GET' || chosen === 'HEAD') ? 'POST' : chosen
      const hasBody =
        method === 'POST' || method === 'PATCH' || (method === 'DELETE' && body.length % 7 === 0)
      const headers: Record<string, string> = { ...world.headersOf[caller] }
      if (hasBody) headers['content-type'] = contentType ?? 'application/json'
      if (expect !== null) headers.expect = expect
      return { method, url: path + query, headers, ...(hasBody ? { payload: body } : {}) }
    })
}

/** What is wrong with an answer; null when it keeps every rule. */
export function answerFault(
  request: BadRequest,
  answer: { statusCode: number; headers: Record<string, unknown>; body: string },
): string | null {
  if (answer.statusCode >= 500) return `status ${answer.statusCode}`
  if (!request.url.startsWith('/api/')) return null
  // The attachment download answers the file itself.
  if (answer.statusCode === 200 && /\/photo(\?|$)/.test(request.url)) return null
  if (answer.statusCode === 304) return null
  if (answer.headers['x-content-type-options'] !== 'nosniff') return 'no nosniff'
  if (answer.headers['cache-control'] !== 'no-store') return 'no no-store'
  // A HEAD answer has the headers of its GET and no body.
  if (request.method === 'HEAD') return answer.body === '' ? null : 'a body in a HEAD answer'
  let parsed: unknown
  try {
    parsed = JSON.parse(answer.body)
  } catch {
    return 'not JSON'
  }
  if (typeof parsed !== 'object' || parsed === null) return 'not an object'
  const { ok, error, message } = parsed as Record<string, unknown>
  // Successes carry their endpoint's keys (the API description has no `ok`); failures the one shape.
  if (
    answer.statusCode >= 400 &&
    (ok !== false || typeof error !== 'string' || typeof message !== 'string')
  ) {
    return 'not the failure shape'
  }
  return null
}

/** How long an answer may take; a request left hanging counts as a fault of its own. */
const ANSWER_WITHIN_MS = 10_000

type Reply = { statusCode: number; headers: Record<string, unknown>; body: string }

/** Sends one request over HTTP. */
function overHttp(baseUrl: string, request: BadRequest): Promise<Reply> {
  const { hostname, port } = new URL(baseUrl)
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      {
        hostname,
        port,
        method: request.method,
        // A socket carries a path as bytes: what the server-side request takes raw is escaped here.
        path: request.url.replace(/[^\x21-\x7e]/gu, encodeURIComponent),
        headers: request.headers,
      },
      (response) => {
        let body = ''
        response.setEncoding('utf8')
        response.on('data', (chunk) => {
          body += chunk
        })
        response.on('end', () =>
          resolve({ statusCode: response.statusCode ?? 0, headers: response.headers, body }),
        )
      },
    )
    outgoing.on('error', (error) => resolve({ statusCode: 598, headers: {}, body: String(error) }))
    outgoing.end(request.payload)
  })
}

/** Sends one request through the server, without a socket unless it needs one. */
export async function send(world: Pick<FuzzWorld, 'app' | 'baseUrl'>, request: BadRequest) {
  let timer: NodeJS.Timeout | undefined
  const hung = new Promise<Reply>((resolve) => {
    timer = setTimeout(() => resolve({ statusCode: 599, headers: {}, body: 'no answer' }), ANSWER_WITHIN_MS)
  })
  const answered =
    request.headers.expect !== undefined
      ? overHttp(world.baseUrl, request)
      : world.app
          .inject({
            method: request.method as 'GET',
            url: request.url,
            headers: request.headers,
            ...(request.payload !== undefined ? { payload: request.payload } : {}),
          })
          .then((answer) => ({ statusCode: answer.statusCode, headers: answer.headers, body: answer.body }))
  try {
    return await Promise.race([answered, hung])
  } finally {
    clearTimeout(timer)
  }
}
