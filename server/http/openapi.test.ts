import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { endpoints } from '../../protocol/endpoints.ts'
import { startTestApp, type TestApp } from '../test-support/test-app.ts'
import { ENDPOINT_DOCS } from './openapi.ts'

type Json = Record<string, unknown>
const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace']

/** Every `$ref` in the document, with where it stands. */
function refsIn(node: unknown, at = '#'): Array<[string, string]> {
  if (Array.isArray(node)) return node.flatMap((item, i) => refsIn(item, `${at}/${i}`))
  if (!node || typeof node !== 'object') return []
  return Object.entries(node).flatMap(([key, value]) =>
    key === '$ref' && typeof value === 'string'
      ? [[at, value] as [string, string]]
      : refsIn(value, `${at}/${key}`),
  )
}

function resolve(document: Json, ref: string): unknown {
  return ref
    .replace(/^#\//, '')
    .split('/')
    .reduce<unknown>(
      (node, key) => (node as Json | undefined)?.[key.replace(/~1/g, '/').replace(/~0/g, '~')],
      document,
    )
}

describe('GET /api/openapi.json', () => {
  let t: TestApp
  let document: Json
  let paths: Record<string, Record<string, Json>>
  beforeAll(async () => {
    t = await startTestApp('sqlite', { env: { PUBLIC_URL: 'https://veks.example.org' } })
    const answer = await t.app.inject({ url: '/api/openapi.json' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    document = answer.json()
    paths = document.paths as typeof paths
  })
  afterAll(() => t.close())

  const operations = () =>
    Object.entries(paths).flatMap(([path, item]) =>
      Object.entries(item).map(([method, operation]) => ({ path, method, operation })),
    )

  test('is a structurally valid OpenAPI 3.1 document', () => {
    expect(document.openapi).toBe('3.1.0')
    expect(document.info).toMatchObject({ title: expect.any(String), version: expect.any(String) })
    expect(document.servers).toEqual([{ url: 'https://veks.example.org' }])
    const ids = new Set<string>()
    for (const { path, method, operation } of operations()) {
      const where = `${method} ${path}`
      expect(path, where).toMatch(/^\/[^?#]*$/)
      expect(METHODS, where).toContain(method)
      expect(typeof operation.operationId, where).toBe('string')
      expect(ids.has(operation.operationId as string), `${where}: operationId repeated`).toBe(false)
      ids.add(operation.operationId as string)
      const responses = operation.responses as Record<string, Json>
      expect(Object.keys(responses), where).toContain('200')
      for (const [status, response] of Object.entries(responses)) {
        expect(status, where).toMatch(/^[1-5]\d\d$/)
        expect(response.description ?? response.$ref, `${where} ${status}`).toBeTruthy()
      }
      // Each {name} of the path is a required path parameter, and no path parameter is left over.
      const inPath = [...path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1])
      const declared = ((operation.parameters ?? []) as Json[]).filter((p) => p.in === 'path')
      expect(declared.map((p) => p.name).sort(), where).toEqual(inPath.sort())
      for (const parameter of declared) expect(parameter.required, where).toBe(true)
      for (const parameter of (operation.parameters ?? []) as Json[]) {
        expect(['path', 'query', 'header', 'cookie'], where).toContain(parameter.in)
        expect(parameter.schema, where).toBeTypeOf('object')
      }
      for (const scheme of ((operation.security ?? []) as Json[]).flatMap(Object.keys)) {
        expect(Object.keys((document.components as Json).securitySchemes as Json), where).toContain(scheme)
      }
    }
    const refs = refsIn(document)
    expect(refs.length).toBeGreaterThan(0)
    for (const [at, ref] of refs) expect(resolve(document, ref), `${at} → ${ref}`).toBeDefined()
  })

  test('describes every catalogue endpoint, and nothing else', () => {
    const described = operations().map(({ path, method }) => `${method.toUpperCase()} ${path}`)
    const catalogue = Object.values(endpoints).map(
      (e) => `${e.method} ${e.pattern.replace(/:([a-z_]+)/g, '{$1}')}`,
    )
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
    const declared = Object.fromEntries(
      [
        ...source.matchAll(
          /(\w+): endpoint\( ?'\w+', '[^']+', (?:noBody<(\w+)>\(\)|withBody<\w+, (\w+)>\(\)|(fileBytes|liveStream)) ?,? ?\)/g,
        ),
      ].map((m) => [m[1], m[2] ?? m[3] ?? m[4]]),
    )
    const byKind: Record<string, string> = { fileBytes: 'ArrayBuffer', liveStream: 'LiveMessage' }
    for (const [name, doc] of Object.entries(ENDPOINT_DOCS)) {
      expect(doc?.answer, name).toBe(byKind[declared[name]!] ?? declared[name])
    }
  })

  test('bodies, parameters and rights are those the routes enforce', async () => {
    const register = paths['/api/auth/register']!.post!
    const body = (register.requestBody as Json).content as Record<string, { schema: Json }>
    expect(body['application/json']!.schema).toMatchObject({
      type: 'object',
      required: ['email', 'password'],
      properties: { password: { type: 'string', maxLength: 128 } },
    })
    // What the document calls required, the route refuses without.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: 'a@b.org' },
    })
    expect(refused.statusCode).toBe(400)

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
    expect(feed.parameters).toEqual([
      expect.objectContaining({ name: 'after', in: 'query', required: false }),
    ])
    expect(Object.keys(paths['/api/feed/stream']!.get!.responses as Json)).toContain('200')
    expect(
      (paths['/api/feed/stream']!.get!.responses as Record<string, Json>)['200']!.content,
    ).toHaveProperty('text/event-stream')
  })
})
