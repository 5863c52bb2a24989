/*
 * Drives the HTTP app with injected requests and checks which origins receive CORS headers, for
 * preflights and for real API calls. One app and one bearer token, set up before the tests, serve
 * every case but the last. That one starts its own app because the list of origins is passed in
 * through the environment at start.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openSession } from '../auth/sessions.ts'
import { CommunityBuilder, T0 } from '../test-support/community.ts'
import { manualClock } from '../test-support/mailbox.ts'
import { startTestApp, type TestApp } from '../test-support/test-app.ts'

/**
 * The shared app is started without `APP_ORIGINS`, so these tests depend on this origin being in
 * the default list.
 */
const SHELL = 'https://localhost'

describe('cross-origin access for the app origins', () => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    const clock = manualClock(T0)
    t = await startTestApp('sqlite', { env: { LOG_LEVEL: 'warn' }, clock })
    // The order matters: the directory yields the city id the member needs, and the session is
    // opened for member 100.
    const build = new CommunityBuilder(t.database.db, 'http://unused', clock)
    const { kazan } = await build.directory()
    await build.member(100, { city_id: kazan })
    token = await openSession(t.database.db, 100, 'bearer', T0, 30)
  })
  afterAll(() => t.close())

  const preflight = (origin: string, url = '/api/location') =>
    t.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, x-veks-client',
      },
    })

  test('the Android shell’s preflight is answered with the catalogue’s methods and the app’s headers', async () => {
    const answer = await preflight(SHELL)
    expect(answer.statusCode).toBe(204)
    // The strings must match exactly, order and spacing included. `If-None-Match` is expected
    // though the preflight never asks for it, so the answer cannot be a mere echo of the request.
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': SHELL,
      'access-control-allow-methods': 'GET, POST, PATCH, DELETE',
      'access-control-allow-headers': 'Authorization, Content-Type, X-Veks-Client, If-None-Match',
      vary: 'Origin',
    })
    expect(answer.headers).not.toHaveProperty('access-control-allow-credentials')
  })

  test('a bearer request from the shell can read its answer, failures included, and the ETag', async () => {
    const headers = { origin: SHELL, authorization: `Bearer ${token}`, 'x-veks-client': 'android' }
    const me = await t.app.inject({ method: 'GET', url: '/api/me', headers })
    expect(me.statusCode).toBe(200)
    // Browsers hide `ETag` from cross-origin scripts unless it is exposed by name.
    expect(me.headers).toMatchObject({
      'access-control-allow-origin': SHELL,
      'access-control-expose-headers': 'ETag',
    })
    // Without the allow-origin header on a 401, the browser would show the app a bare network
    // error instead of the status. The spread comes first so that the bad token replaces the good
    // one.
    const refused = await t.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { ...headers, authorization: 'Bearer expired-or-unknown' },
    })
    expect(refused.statusCode).toBe(401)
    expect(refused.headers['access-control-allow-origin']).toBe(SHELL)
  })

  // In the second row the origin is an allowed one, so the cookie alone must withhold the headers.
  test.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['the shell’s origin with a cookie', { origin: SHELL, cookie: 'veks_session=abc' }],
    ['no origin', {}],
  ])('%s gets no CORS headers', async (_, headers: Record<string, string>) => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/me', headers })
    expect(answer.headers).not.toHaveProperty('access-control-allow-origin')
    expect(answer.headers).not.toHaveProperty('access-control-expose-headers')
  })

  test('another origin’s preflight is not answered, nor are pages outside the API', async () => {
    const evil = await preflight('https://evil.example')
    expect(evil.statusCode).not.toBe(204)
    expect(evil.headers).not.toHaveProperty('access-control-allow-origin')
    // The origin is allowed here; only the path differs from the preflight that succeeds.
    const page = await preflight(SHELL, '/admin/')
    expect(page.headers).not.toHaveProperty('access-control-allow-origin')
  })

  test('APP_ORIGINS replaces the default with its list', async () => {
    // The space after the comma is deliberate input: the second origin matches only if entries are
    // trimmed.
    const custom = await startTestApp('sqlite', {
      env: { LOG_LEVEL: 'warn', APP_ORIGINS: 'http://localhost:5000, https://app.example.org' },
    })
    try {
      for (const [origin, allowed] of [
        ['http://localhost:5000', true],
        ['https://app.example.org', true],
        [SHELL, false],
      ] as const) {
        const answer = await custom.app.inject({
          method: 'OPTIONS',
          url: '/api/sos',
          headers: { origin, 'access-control-request-method': 'POST' },
        })
        expect(answer.headers['access-control-allow-origin'], origin).toBe(allowed ? origin : undefined)
      }
    } finally {
      await custom.close()
    }
  })
})
