import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { type AnyEndpoint, endpoints } from '../../protocol/endpoints.ts'
import { startTestApp, type TestApp } from '../test-support/test-app.ts'

// The endpoint catalogue is the contract the front ends are built on: each of its entries must be a
// route of the server, and the server must offer no API route outside it.

const entries = Object.entries(endpoints) as Array<[string, AnyEndpoint]>

describe('the catalogue and the registered routes', () => {
  let t: TestApp
  let api: string[]

  beforeAll(async () => {
    t = await startTestApp('sqlite', { env: { LOG_LEVEL: 'warn', DEV_TOOLS: 'true' } })
    api = t.app
      .registeredRoutes()
      .filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD')
      .map((route) => `${route.method} ${route.url}`)
  })
  afterAll(() => t.close())

  test.each(entries)('%s is registered with its method and pattern', (_, entry) => {
    expect(api).toContain(`${entry.method} ${entry.pattern}`)
  })

  test('every API route is in the catalogue, health included', () => {
    const catalogued = new Set(entries.map(([, entry]) => `${entry.method} ${entry.pattern}`))
    expect(api.filter((route) => !catalogued.has(route))).toEqual([])
    expect(api).toContain('GET /api/health')
  })
})
