/*
 * Tests the OpenAPI document from two sides. The first suite fetches it once from a started test
 * app, and its tests then only read that copy: they check its structure, lint it, and compare it
 * with the endpoint catalogue, the schemas and the field labels. The second suite plays a member
 * and an administrator against a listening server and validates the real answers with the schemas.
 * Its long scenario is one test because each step needs what earlier ones stored. Some paths are
 * relative, so the tests have to run from the project's root.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type AnyEndpoint, endpoints } from '../../protocol/endpoints.ts'
import { ERROR_CODES } from '../../protocol/errors.ts'
import { ANSWER_SCHEMAS, ENDPOINT_SCHEMAS, type EndpointSchemas } from '../../protocol/schemas/catalogue.ts'
import { systemClock } from '../clock.ts'
import { createOrPromoteSuperadmin } from '../services/admins.ts'
import { publishConsentDocument } from '../services/consent.ts'
import { type Answer, TestClient } from '../test-support/http-client.ts'
import { codeIn } from '../test-support/mailbox.ts'
import { listenLocally, startTestApp, type TestApp } from '../test-support/test-app.ts'
import { answerTypeOf, ENDPOINT_DOCS } from './openapi.ts'
import { FIELD_LABELS } from './validation-message.ts'

type Json = Record<string, unknown>
/**
 * The keys a path item may hold in these tests. A shared key beside the methods, such as
 * path-level parameters, would be read as an operation and fail.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace']

/** Every `$ref` in the document, with where it stands. */
function refsIn(node: unknown, at = '#'): Array<[string, string]> {
  // The second argument grows into a readable location for failure messages. Keys are not escaped
  // in it, so '#/paths//api/feed' is meant for people and cannot be passed to resolve.
  if (Array.isArray(node)) return node.flatMap((item, i) => refsIn(item, `${at}/${i}`))
  // Strings, numbers, booleans and null hold no references and end the walk.
  if (!node || typeof node !== 'object') return []
  // Only a $ref with a string value counts as a reference. One with an object value, such as a
  // property that happens to have that name, is walked like any other key.
  return Object.entries(node).flatMap(([key, value]) =>
    key === '$ref' && typeof value === 'string'
      ? [[at, value] as [string, string]]
      : refsIn(value, `${at}/${key}`),
  )
}

/**
 * Follows a local reference one key at a time: '#/components/schemas/OkAnswer' reads components,
 * then schemas, then OkAnswer. A missing step gives undefined and stays undefined to the end, so
 * callers test the result instead of catching an error.
 */
function resolve(document: Json, ref: string): unknown {
  // A slash inside a key is written ~1 and a tilde ~0. ~1 has to be decoded first: '~01' then
  // correctly becomes '~1', while the other order would turn it into a slash.
  return ref
    .replace(/^#\//, '')
    .split('/')
    .reduce<unknown>(
      (node, key) => (node as Json | undefined)?.[key.replace(/~1/g, '/').replace(/~0/g, '~')],
      document,
    )
}

// document and paths are filled once before the tests and shared by them, so no test may change
// them.
describe('GET /api/openapi.json', () => {
  let t: TestApp
  let document: Json
  let paths: Record<string, Record<string, Json>>
  beforeAll(async () => {
    // The public address is set because the document is expected to name it as its only server.
    t = await startTestApp('sqlite', { env: { PUBLIC_URL: 'https://veks.example.org' } })
    // inject hands the request to the app without opening a port.
    const answer = await t.app.inject({ url: '/api/openapi.json' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    document = answer.json()
    paths = document.paths as typeof paths
  })
  afterAll(() => t.close())

  // A function and not a constant, because paths is still empty when the suite is being declared.
  const operations = () =>
    Object.entries(paths).flatMap(([path, item]) =>
      Object.entries(item).map(([method, operation]) => ({ path, method, operation })),
    )

  test('is a structurally valid OpenAPI 3.1 document', () => {
    expect(document.openapi).toBe('3.1.0')
    expect(document.info).toMatchObject({ title: expect.any(String), version: expect.any(String) })
    expect(document.servers).toEqual([{ url: 'https://veks.example.org' }])
    // Collected over the whole document, since an operationId has to be unique across all paths,
    // not just within one.
    const ids = new Set<string>()
    for (const { path, method, operation } of operations()) {
      // Passed as the message to the checks below, so that a failure in the loop tells which
      // operation it was.
      const where = `${method} ${path}`
      expect(path, where).toMatch(/^\/[^?#]*$/)
      expect(METHODS, where).toContain(method)
      expect(typeof operation.operationId, where).toBe('string')
      expect(ids.has(operation.operationId as string), `${where}: operationId repeated`).toBe(false)
      ids.add(operation.operationId as string)
      const responses = operation.responses as Record<string, Json>
      expect(Object.keys(responses), where).toContain('200')
      for (const [status, response] of Object.entries(responses)) {
        // Exact codes only; range keys such as '4XX' and the key 'default' are refused.
        expect(status, where).toMatch(/^[1-5]\d\d$/)
        // A response either describes itself or points at a shared one.
        expect(response.description ?? response.$ref, `${where} ${status}`).toBeTruthy()
      }
      // Each {name} of the path is a required path parameter, and no path parameter is left over.
      const inPath = [...path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1])
      // Sorting makes the order irrelevant, but a name declared twice still makes the lists
      // unequal.
      const declared = ((operation.parameters ?? []) as Json[]).filter((p) => p.in === 'path')
      expect(declared.map((p) => p.name).sort(), where).toEqual(inPath.sort())
      for (const parameter of declared) expect(parameter.required, where).toBe(true)
      for (const parameter of (operation.parameters ?? []) as Json[]) {
        expect(['path', 'query', 'header', 'cookie'], where).toContain(parameter.in)
        expect(parameter.schema, where).toBeTypeOf('object')
      }
      // Each requirement is an object whose keys are scheme names. An operation with no security
      // of its own adds nothing to check here.
      for (const scheme of ((operation.security ?? []) as Json[]).flatMap(Object.keys)) {
        expect(Object.keys((document.components as Json).securitySchemes as Json), where).toContain(scheme)
      }
    }
    const refs = refsIn(document)
    // Without this, a document that had lost all its references would pass the loop below with
    // nothing checked.
    expect(refs.length).toBeGreaterThan(0)
    for (const [at, ref] of refs) expect(resolve(document, ref), `${at} → ${ref}`).toBeDefined()
  })

  test('passes Redocly lint with the project’s rules, warnings included', async () => {
    // The linter reads a file, so the document is written to a new temporary directory of its own.
    const dir = mkdtempSync(join(tmpdir(), 'veks-openapi-'))
    try {
      const file = join(dir, 'openapi.json')
      writeFileSync(file, JSON.stringify(document))
      // Offline and quiet: no usage report, no check for a newer release.
      const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' }
      // execFile rejects when the command exits with an error code, as a linter does when it finds
      // problems. The catch keeps the output so that the report can still be read. If the command
      // could not start at all, the output is empty and JSON.parse fails the test. The larger
      // buffer leaves room for a long report.
      const lint = await promisify(execFile)(
        join('node_modules', '.bin', 'redocly'),
        ['lint', file, '--config', 'redocly.yaml', '--format', 'json'],
        { env, maxBuffer: 16 * 1024 * 1024 },
      ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }))
      // Parsing starts at the first brace, so any text printed before the report is dropped.
      const report = JSON.parse(lint.stdout.slice(lint.stdout.indexOf('{'))) as {
        totals: { errors: number; warnings: number }
        problems: Array<{ ruleId: string; message: string }>
      }
      // Compared before the totals, so a failure shows each rule and message and not merely a
      // number.
      expect(report.problems.map((p) => `${p.ruleId}: ${p.message}`)).toEqual([])
      expect(report.totals).toMatchObject({ errors: 0, warnings: 0 })
    } finally {
      // Runs after a failed check too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)

  test('every field a request carries has a Russian name for its refusals', () => {
    const names = new Set<string>()
    // Collects property names at every depth, through nested objects, list items and the branches
    // of combined schemas.
    const walk = (schema: unknown) => {
      if (!schema || typeof schema !== 'object') return
      const node = schema as Json
      for (const [name, property] of Object.entries((node.properties ?? {}) as Json)) {
        names.add(name)
        walk(property)
      }
      // Wrapping and flattening lets one line serve a single schema, a list of schemas and a
      // missing key; the last gives undefined, which walk ignores.
      for (const key of ['items', 'anyOf', 'oneOf', 'allOf']) [node[key]].flat().forEach(walk)
    }
    for (const { operation } of operations()) {
      // An operation without a JSON body gives undefined here, and only its parameters are then
      // collected.
      const body = (operation.requestBody as Json | undefined)?.content as Record<string, Json> | undefined
      walk(body?.['application/json']?.schema)
      for (const parameter of (operation.parameters ?? []) as Array<{ name: string }>)
        names.add(parameter.name)
    }
    // Filtering to the names without a label makes the failure list exactly what is to be added.
    // hasOwn keeps inherited names such as 'constructor' from counting as labelled.
    expect([...names].filter((name) => !Object.hasOwn(FIELD_LABELS, name))).toEqual([])
  })

  test('describes every catalogue endpoint, and nothing else', () => {
    // Both lists are brought to one form, with the catalogue's ':max_user_id' rewritten as
    // '{max_user_id}'.
    const described = operations().map(({ path, method }) => `${method.toUpperCase()} ${path}`)
    const catalogue = Object.values(endpoints).map(
      (e) => `${e.method} ${e.pattern.replace(/:([a-z_]+)/g, '{$1}')}`,
    )
    // Equality of the sorted lists works both ways: a missing endpoint, an extra one and a
    // repeated one all fail.
    expect(described.sort()).toEqual(catalogue.sort())
    for (const name of Object.keys(endpoints)) {
      expect(
        ENDPOINT_DOCS[name as keyof typeof endpoints],
        `${name} has no line in ENDPOINT_DOCS`,
      ).toBeDefined()
    }
  })

  test('names each answer by its type in the catalogue', () => {
    // The catalogue's source is the one place where an entry's answer type is written.
    const source = readFileSync('protocol/endpoints.ts', 'utf8').replace(/\s+/g, ' ')
    // Reads the type names out of the source text, as types are gone at run time. An entry written
    // x: endpoint('GET', '/p', noBody<T>()) gives x the name T; with withBody<B, T>() it is the
    // second type that counts. For the two kinds without a type argument the marker word itself is
    // kept. An entry written in any other form is not matched, so the pattern must follow the way
    // the catalogue is written.
    const declared = Object.fromEntries(
      [
        ...source.matchAll(
          /(\w+): endpoint\( ?'\w+', '[^']+', (?:noBody<(\w+)>\(\)|withBody<\w+, (\w+)>\(\)|(fileBytes|liveStream)) ?,? ?\)/g,
        ),
      ].map((m) => [m[1], m[2] ?? m[3] ?? m[4]]),
    )
    // Turns the two marker words into the type names expected for them; other names pass through
    // unchanged.
    const byKind: Record<string, string> = { fileBytes: 'ArrayBuffer', liveStream: 'LiveMessage' }
    for (const name of Object.keys(ENDPOINT_DOCS) as Array<keyof typeof endpoints>) {
      expect(answerTypeOf(name), name).toBe(byKind[declared[name]!] ?? declared[name])
    }
    // Each JSON answer points at the schema of its own type, which the document holds.
    for (const [name, endpoint] of Object.entries(endpoints)) {
      // Endpoints that do not answer with JSON have no such schema, and the document's own
      // endpoint is checked separately below.
      if (endpoint.answer !== 'json' || name === 'openApi') continue
      const operation =
        paths[endpoint.pattern.replace(/:([a-z_]+)/g, '{$1}')]![endpoint.method.toLowerCase()]!
      const ok = (operation.responses as Record<string, Json>)['200']!.content as Record<
        string,
        { schema: Json }
      >
      // The schema must be a reference by name; a copy written in place would have no $ref and
      // fail.
      const ref = ok['application/json']!.schema.$ref as string
      expect(ref, name).toBe(`#/components/schemas/${answerTypeOf(name as keyof typeof endpoints)}`)
      expect(resolve(document, ref), name).toMatchObject({
        type: 'object',
        required: expect.arrayContaining(['ok']),
      })
    }
    // The stream's messages and this document's own answer are described too, not only named.
    const stream = paths['/api/feed/stream']!.get!.responses as Record<string, Json>
    // The stream is described by its content type, with the message schema one level deeper under
    // contentSchema.
    const events = (stream['200']!.content as Record<string, { schema: Json }>)['text/event-stream']!.schema
    expect(resolve(document, (events.contentSchema as Json).$ref as string)).toMatchObject({ type: 'object' })
    const self = paths['/api/openapi.json']!.get!.responses as Record<string, Json>
    const own = (self['200']!.content as Record<string, { schema: Json }>)['application/json']!.schema
    // Each key that the document's own answer calls required must also be described among its
    // properties.
    for (const key of own.required as string[]) expect((own.properties as Json)[key], key).toBeDefined()
    // A refused sign-in is a 401 like any other.
    expect(Object.keys(paths['/api/auth/login']!.post!.responses as Json)).toContain('401')
  })

  test('each route validates with the schemas of its catalogue entry', () => {
    // A round trip through JSON drops undefined values and whatever JSON cannot hold, so a schema
    // object can be compared with the one that was served. A missing schema becomes null, so two
    // missing ones are equal.
    const json = (schema: unknown) => JSON.parse(JSON.stringify(schema ?? null))
    for (const [name, endpoint] of Object.entries(endpoints) as Array<
      [keyof typeof endpoints, AnyEndpoint]
    >) {
      const operation =
        paths[endpoint.pattern.replace(/:([a-z_]+)/g, '{$1}')]![endpoint.method.toLowerCase()]!
      const entry: EndpointSchemas = ENDPOINT_SCHEMAS[name]
      const body = (operation.requestBody as Json | undefined)?.content as Record<string, Json> | undefined
      // Three cases: an entry with a body schema must show that schema, one that takes a body
      // without a schema shows a bare object, and one without a body shows nothing.
      expect(json(body?.['application/json']?.schema), name).toEqual(
        json(entry.body ?? (endpoint.hasBody ? { type: 'object' } : undefined)),
      )
      const parameters = (operation.parameters ?? []) as Array<{ name: string; in: string; schema: Json }>
      for (const [where, schema] of [
        ['path', entry.params],
        ['query', entry.querystring],
      ] as const) {
        // Keyed by name, so the order of parameters does not matter. Only their schemas are
        // compared here, not whether they are required.
        const declared = Object.fromEntries(
          parameters.filter((p) => p.in === where).map((p) => [p.name, p.schema]),
        )
        expect(declared, `${name} ${where}`).toEqual(json((schema as Json | undefined)?.properties ?? {}))
      }
    }
  })

  test('bodies, parameters and rights are those the routes enforce', async () => {
    // Registration stands for the endpoints open to anyone, and the approval below for those that
    // need a right.
    const register = paths['/api/auth/register']!.post!
    const body = (register.requestBody as Json).content as Record<string, { schema: Json }>
    // Other keys and properties may be present, but the required list has to match exactly, order
    // included.
    expect(body['application/json']!.schema).toMatchObject({
      type: 'object',
      required: ['email', 'password'],
      properties: { password: { type: 'string', maxLength: 1024 } },
    })
    // What the document calls required, the route refuses without.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: 'a@b.org' },
    })
    expect(refused.statusCode).toBe(400)

    // An empty list lifts the document's general sign-in requirement for this operation. The
    // approval leaves the key out instead, and so inherits that requirement.
    expect(register.security).toEqual([])
    expect(Object.keys(register.responses as Json)).toContain('429')
    const approve = paths['/api/admin/applications/{max_user_id}/approve']!.post!
    expect(approve['x-rights']).toBe('admin')
    expect(approve.security).toBeUndefined()
    expect(Object.keys(approve.responses as Json)).toEqual(
      expect.arrayContaining(['200', '400', '401', '403', '404', '409']),
    )
    const parameter = (approve.parameters as Json[])[0]!
    expect(parameter).toMatchObject({ name: 'max_user_id', in: 'path', required: true })
    expect((parameter.schema as Json).pattern).toBeTypeOf('string')
    const feed = paths['/api/feed']!.get!
    // The outer list is compared whole, so the feed may have this one parameter and no other.
    expect(feed.parameters).toEqual([
      expect.objectContaining({ name: 'after', in: 'query', required: false }),
    ])
    expect(Object.keys(paths['/api/feed/stream']!.get!.responses as Json)).toContain('200')
    expect(
      (paths['/api/feed/stream']!.get!.responses as Record<string, Json>)['200']!.content,
    ).toHaveProperty('text/event-stream')
  })
})

// This suite has an app of its own, so nothing stored here can reach the tests above.
describe('the documented answers are those the server gives', () => {
  let t: TestApp
  let member: TestClient
  let chief: TestClient
  beforeAll(async () => {
    t = await startTestApp('sqlite', { env: { TRUST_PROXY: 'true' } })
    // The clients connect to a real local address here, where the first suite used inject.
    const base = await listenLocally(t.app)
    member = new TestClient(base, '198.51.100.1')
    chief = new TestClient(base, '198.51.100.2')
  })
  afterAll(() => t.close())

  /** Checks one answer against the schema the document names for the endpoint's success. */
  function documented(name: keyof typeof endpoints, answer: Answer) {
    // The status comes first, with the body in the message, so a refused step shows its reason
    // instead of a list of schema errors.
    expect(answer.status, `${name}: ${JSON.stringify(answer.body)}`).toBe(200)
    const schema = ANSWER_SCHEMAS[answerTypeOf(name)]!
    // All errors are gathered with their place in the body, so one run shows every field that does
    // not fit.
    const errors = [...Value.Errors(schema, answer.body)].map((e) => `${e.instancePath} ${e.message}`)
    expect(errors, `${name} answered ${JSON.stringify(answer.body)}`).toEqual([])
  }

  test('a member and an administrator through sign-up, registration, moderation and an SOS', async () => {
    // Published before anyone registers, because the profile below accepts consent version 1.
    await publishConsentDocument({ db: t.database.db, clock: systemClock }, 'Согласие\nТекст согласия.')
    const password = 'Ночь-тиха-2024'
    // The first administrator is written straight to the database; the calls that follow need one
    // to exist.
    await createOrPromoteSuperadmin(t.database.db, 'chief@example.org', password, systemClock.now())
    documented('login', await chief.post('/api/auth/login', { email: 'chief@example.org', password }))
    documented('addRegion', await chief.post('/api/admin/regions', { name: 'Край' }))
    // Read back for the id, which the new city needs. The city's id is then fetched the same way
    // for the profile.
    const regions = await chief.get('/api/admin/regions')
    documented('regions', regions)
    const regionId = regions.body.regions[0].id
    documented('addCity', await chief.post('/api/admin/cities', { name: 'Город', region_id: regionId }))
    const cities = await chief.get('/api/admin/cities')
    documented('cities', cities)
    const cityId = cities.body.cities[0].id

    const email = 'member@example.org'
    documented('register', await member.post('/api/auth/register', { email, password }))
    // The code is taken from the latest printed mail, so this has to come directly after the
    // registration that sends it.
    const code = codeIn(t.printed.at(-1)!)
    documented('verifyEmail', await member.post('/api/auth/verify-email', { email, code }))
    // Asked again after the profile is sent, so the same schema is tried on both states of the
    // account.
    documented('me', await member.get('/api/me'))
    // The region's id is sent as text and the city's as it was received.
    const profile = {
      full_name: 'Участница Проверки',
      phone: '+7 900 123-45-67',
      birth_date: '1990-01-01',
      email,
      region_id: String(regionId),
      city_id: cityId,
      consent_accepted: true,
      consent_version: 1,
    }
    documented('submitRegistration', await member.post('/api/registration', profile))
    documented('me', await member.get('/api/me'))

    // Has to be read before the approval, which needs both the id and the profile revision from
    // this list.
    const applications = await chief.get('/api/admin/applications')
    documented('applications', applications)
    const [application] = applications.body.applications
    documented('member', await chief.get(`/api/admin/members/${application.max_user_id}`))
    documented(
      'approveApplication',
      await chief.post(`/api/admin/applications/${application.max_user_id}/approve`, {
        profile_revision: application.profile_revision,
      }),
    )
    documented('members', await chief.get('/api/admin/members'))

    // Used for the location report and again in the SOS, so both come from the same place.
    const here = { latitude: 55.79, longitude: 49.1, accuracy_m: 20 }
    documented('reportLocation', await member.post('/api/location', here))
    documented('people', await member.get('/api/people'))
    documented('sos', await member.post('/api/sos', { ...here, description: 'Нужна помощь' }))
    // Read by both users, since the documented shape must hold for the member's view and the
    // administrator's.
    documented('events', await member.get('/api/events'))
    documented('events', await chief.get('/api/events'))
    documented('feed', await chief.get('/api/feed'))
    // Sent before the lists are read, because an empty list would fit the schema without testing a
    // single message.
    documented('sendSupportMessage', await member.post('/api/support/messages', { text: 'Вопрос' }))
    documented('supportMessages', await member.get('/api/support/messages'))
    documented('conversations', await chief.get('/api/admin/support'))
    documented('auditLog', await chief.get('/api/admin/audit-log'))
    documented('trustedContacts', await member.get('/api/trusted-contacts'))
    documented('health', await member.get('/api/health'))
  })

  test('a failure answer has the documented shape', async () => {
    // The password is left out, so this is refused as a malformed request with 400 and not as a
    // failed sign-in with 401.
    const refused = await member.post('/api/auth/login', { email: 'x@example.org' })
    expect(refused.status).toBe(400)
    expect(refused.body).toMatchObject({ ok: false, error: expect.any(String), message: expect.any(String) })
    // The code must be one of the protocol's, not just any string.
    expect(ERROR_CODES).toContain(refused.body.error)
  })
})
