/*
 * Drives the development mail page with requests injected into a test application, and its
 * renderer and address check directly. A route test boots an app through `start`, provokes mails
 * by calling the auth API, then compares the page with `app.printed`, which holds the mails in
 * sending order. The app sits in the shared `t` so that `afterEach` can close it even when an
 * assertion fails.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { codeIn, linkIn } from '../test-support/mailbox.ts'
import { startTestApp, type TestApp } from '../test-support/test-app.ts'
import { devMailPage, isLoopbackAddress } from './dev-mail.ts'

const PASSWORD = 'Ночь-тиха-2024'

describe('/dev/mail', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    // Cleared so that a test that starts no app, like the markup one, does not close the previous
    // app again.
    t = undefined
  })

  const start = async (devTools: boolean) => {
    t = await startTestApp('sqlite', {
      env: { DEV_TOOLS: String(devTools), PUBLIC_URL: 'http://localhost:8119' },
    })
    return t
  }
  const post = (app: TestApp, url: string, payload: object) =>
    app.app.inject({ method: 'POST', url, payload })

  test('with DEV_TOOLS it lists the mails to a local browser, newest first, as text', async () => {
    const app = await start(true)
    expect(
      (await post(app, '/api/auth/register', { email: 'first@example.org', password: PASSWORD })).statusCode,
    ).toBe(200)
    expect(
      (await post(app, '/api/auth/register', { email: 'second@example.org', password: PASSWORD })).statusCode,
    ).toBe(200)
    const page = await app.app.inject({ url: '/dev/mail', headers: { host: 'localhost:8119' } })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/)
    expect(page.headers['cache-control']).toBe('no-store')
    const second = page.body.indexOf('second@example.org')
    const first = page.body.indexOf('first@example.org')
    expect(second).toBeGreaterThan(-1)
    // A larger index lies further down the page, so the later mail stands above the earlier one.
    expect(first).toBeGreaterThan(second)
    // `printed[1]` is the second registration's mail. Its code is not an http address, so it is
    // shown as a plain paragraph without a link.
    expect(page.body).toContain(`<p class="key">${codeIn(app.printed[1]!)}</p>`)
  })

  test('a recovery link is shown whole and can be followed', async () => {
    const app = await start(true)
    await post(app, '/api/auth/register', { email: 'reset@example.org', password: PASSWORD })
    await post(app, '/api/auth/verify-email', { email: 'reset@example.org', code: codeIn(app.printed[0]!) })
    await post(app, '/api/auth/forgot-password', { email: 'reset@example.org' })
    // The registration mail is `printed[0]`, so this index relies on the verification step
    // printing no mail of its own.
    const link = linkIn(app.printed[1]!)
    const page = await app.app.inject({ url: '/dev/mail' })
    expect(page.body).toContain(`<a href="${link}">${link}</a>`)
  })

  // Each case spoils one condition of an otherwise local request: the peer address, the absence of
  // forwarding headers, or the Host name.
  test.each([
    ['a machine on the network', { remoteAddress: '192.168.1.20' }],
    ['a request forwarded by a proxy on this machine', { headers: { 'x-forwarded-for': '203.0.113.7' } }],
    ['a standard Forwarded header', { headers: { forwarded: 'for=203.0.113.7' } }],
    ['a page that points its own name at this machine', { headers: { host: 'rebound.example:8119' } }],
  ])('it does not exist for %s', async (_case, request) => {
    const app = await start(true)
    await post(app, '/api/auth/register', { email: 'someone@example.org', password: PASSWORD })
    const page = await app.app.inject({ url: '/dev/mail', ...request })
    expect(page.statusCode).toBe(404)
    expect(page.body).not.toContain(codeIn(app.printed[0]!))
  })

  test('without DEV_TOOLS it is never served, not even locally', async () => {
    const app = await start(false)
    // The injected defaults count as local, so the 404 here comes from the switch and not from the
    // locality check.
    const page = await app.app.inject({ url: '/dev/mail' })
    expect(page.statusCode).toBe(404)
  })

  test('what a mail holds never becomes markup', () => {
    const html = devMailPage([
      {
        to: '"><img src=x onerror=alert(1)>@example.org',
        subject: '<script>alert(1)</script>',
        text: 'a & b <b>c</b>',
        keyLine: 'javascript:alert(1)',
        sentAtS: 1_800_000_000,
      },
    ])
    expect(html).not.toMatch(/<script>|<img|<b>|href="javascript/)
    // Escapes are decimal character codes: `<` is 60, `>` is 62 and `&` is 38.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
    expect(html).toContain('a &#38; b &#60;b&#62;c&#60;/b&#62;')
  })
})

test.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.1', false],
  ['::ffff:192.168.0.2', false],
  ['1270.0.0.1', false],
  [undefined, false],
])('%s is loopback: %s', (address, loopback) => {
  expect(isLoopbackAddress(address)).toBe(loopback)
})
