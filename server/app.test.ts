/*
 * Sends requests through `inject`, without a network port, and checks what the server answers:
 * status, headers, body and, in two tests, the collected log. The first group runs once per
 * database dialect against an app with two extra routes, one that echoes a validated body and one
 * that throws. The second group runs on SQLite alone against a temporary folder of tiny built
 * pages, whose texts serve as markers for which file was sent. Each group shares one app among its
 * tests, started before them and closed after them; tests that need other settings start their own
 * app and close it in `finally`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { defaultPageFolders } from './app.ts'
import { CONSOLE_CSP } from './http/page-policy.ts'
import { testDialects } from './test-support/databases.ts'
import { startTestApp, type TestApp } from './test-support/test-app.ts'

/**
 * Ё and ё are listed apart because they lie outside the А-Я and а-я ranges of Unicode.
 */
const RUSSIAN = /[А-Яа-яЁё]/

// The whole group repeats for each dialect, with a fresh app and log each time. Within one dialect
// the log keeps growing from test to test, so log checks look for their own markers and not for a
// line count.
describe.each(testDialects())('API plumbing on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The limit is lowered to 2048 bytes so that a 3000-character field is enough to pass it,
    // while the 255-character address used further down still fits and gets as far as validation.
    t = await startTestApp(dialect, {
      env: { BODY_LIMIT_BYTES: '2048' },
      // The echo schema gives validation one text field with a length limit and one integer. Since
      // bodies are not converted, `count: '1'` is refused where `count: 1` passes.
      routes(app) {
        app.post(
          '/api/test/echo',
          {
            schema: { body: Type.Object({ email: Type.String({ maxLength: 254 }), count: Type.Integer() }) },
          },
          async (request) => ({ ok: true, echo: request.body }),
        )
        // The message imitates a leaked query and a server path. A later test looks for these same
        // words in the answer, where they must be absent, and in the log, where `password_hash`
        // must be present; change the texts together.
        app.get('/api/test/explode', async () => {
          throw new Error('select password_hash from account where id = 1 -- /srv/secret/path')
        })
      },
    })
  })
  afterAll(() => t.close())

  test('health answers after a database round trip', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/health' })
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toMatchObject({ ok: true, log_lines_dropped: 0 })
    // `no-store` is set for `/api/` addresses only, whereas `nosniff` goes on pages and files as
    // well.
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
  })

  const json = { 'content-type': 'application/json' }
  // Each row holds the test name, the request, the expected status and the expected `error` code.
  // The rows separate the stages a body passes: an unaccepted content type gives 415, too many
  // bytes 413, unparsable text 400 `invalid_json`, and parsed JSON of the wrong shape 400
  // `validation`. So `[]` is a validation failure, while an empty body sent as JSON is
  // `invalid_json`.
  const badRequests: Array<[string, InjectOptions, number, string]> = [
    [
      'malformed JSON',
      { method: 'POST', url: '/api/test/echo', headers: json, payload: '{"email":' },
      400,
      'invalid_json',
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/api/test/echo', headers: json, payload: '' },
      400,
      'invalid_json',
    ],
    [
      'a JSON array instead of an object',
      { method: 'POST', url: '/api/test/echo', headers: json, payload: '[]' },
      400,
      'validation',
    ],
    [
      'a body over the limit',
      {
        method: 'POST',
        url: '/api/test/echo',
        headers: json,
        payload: JSON.stringify({ email: 'x'.repeat(3000), count: 1 }),
      },
      413,
      'payload_too_large',
    ],
    [
      'a text/plain body (cross-site form)',
      {
        method: 'POST',
        url: '/api/test/echo',
        headers: { 'content-type': 'text/plain' },
        payload: '{"email":"a","count":1}',
      },
      415,
      'unsupported_media_type',
    ],
    [
      'a form-encoded body',
      {
        method: 'POST',
        url: '/api/test/echo',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=a&count=1',
      },
      415,
      'unsupported_media_type',
    ],
    [
      'a missing field',
      { method: 'POST', url: '/api/test/echo', headers: json, payload: { count: 1 } },
      400,
      'validation',
    ],
    [
      'a number sent as text',
      { method: 'POST', url: '/api/test/echo', headers: json, payload: { email: 'a@b.c', count: '1' } },
      400,
      'validation',
    ],
    ['an unknown /api/ path', { method: 'GET', url: '/api/no-such-thing' }, 404, 'not_found'],
    ['a wrong method', { method: 'DELETE', url: '/api/health' }, 405, 'method_not_allowed'],
  ]
  // `%s` takes the first element of the row, which is why the test function ignores that argument.
  test.each(badRequests)(
    '%s gets a JSON failure with a Russian message',
    async (_, request, status, code) => {
      const answer = await t.app.inject(request)
      expect(answer.statusCode).toBe(status)
      expect(answer.headers['content-type']).toMatch(/^application\/json/)
      const body = answer.json()
      expect(body).toMatchObject({ ok: false, error: code })
      expect(body.message).toMatch(RUSSIAN)
      // The whole raw body is searched, not just `message`, so a stack trace, a source file
      // position or a framework error code in any field fails the test.
      expect(answer.body).not.toMatch(/at .*\.ts|stack|FST_/)
    },
  )

  test('validation failures name the field in Russian', async () => {
    // No content type is given here: `inject` serialises an object payload and marks it as JSON
    // itself. The message shows `email` under its label «e-mail», while `count`, checked next,
    // appears under its own name.
    const missing = await t.app.inject({ method: 'POST', url: '/api/test/echo', payload: { count: 1 } })
    expect(missing.json().message).toBe('Поле «e-mail»: обязательно.')
    const asText = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: { email: 'a', count: '7' },
    })
    expect(asText.json().message).toBe('Поле «count»: ожидается целое число.')
    // 255 characters is one more than the schema's `maxLength` of 254, the smallest length that
    // must be refused.
    const tooLong = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: { email: 'x'.repeat(255), count: 1 },
    })
    expect(tooLong.json().message).toBe('Поле «e-mail»: не длиннее 254 символов.')
  })

  test('a wrong method is told which methods the path takes', async () => {
    // The test app registers only POST on this path, so the `allow` header must be exactly that
    // one method.
    const answer = await t.app.inject({ method: 'PATCH', url: '/api/test/echo' })
    expect(answer.headers.allow).toBe('POST')
  })

  test('an unexpected error answers 500 with a generic text and is logged under its request id', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/test/explode' })
    expect(answer.statusCode).toBe(500)
    const body = answer.json()
    expect(body).toMatchObject({
      ok: false,
      error: 'internal',
      message: 'Внутренняя ошибка сервера. Попробуйте позже.',
    })
    expect(answer.body).not.toMatch(/password_hash|\/srv\/secret/)
    // The request id in the answer is the link to the log: one and the same line must hold both
    // the id and the original error text, so a failure reported by its id can be traced to its
    // cause.
    expect(t.logs.some((line) => line.includes(body.request_id) && line.includes('password_hash'))).toBe(true)
    // And the server keeps serving.
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
  })

  test('the request log carries no query string, header secret or body', async () => {
    // Each value travels in a different part of the request: query string, cookie,
    // `authorization`, the launch data header and the body. They are distinct, so a failing check
    // tells which part leaked.
    const secrets = ['QUERYTOKEN123', 'COOKIE456', 'BEARER789', 'LAUNCHDATA000', 'PASSWORD!abc']
    await t.app.inject({
      method: 'POST',
      url: '/api/test/echo?token=QUERYTOKEN123',
      headers: {
        cookie: 'veks_session=COOKIE456',
        authorization: 'Bearer BEARER789',
        'x-max-init-data': 'LAUNCHDATA000',
      },
      payload: { email: 'PASSWORD!abc', count: 'not a number' },
    })
    // This body is cut off after the comma, so it fails in the JSON parser and not in validation
    // as the request before it did. Both error paths get a log line, and parser errors can quote
    // their input.
    await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: json,
      payload: '{"password":"PASSWORD!abc",',
    })
    const log = t.logs.join('\n')
    // Finding the path first proves the requests were logged at all; on an empty log the absence
    // checks below would pass without meaning anything.
    expect(log).toContain('/api/test/echo')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})

describe('pages', () => {
  let dist: string
  let t: TestApp
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'veks-dist-'))
    // The `.gz` entry is plain text, not real gzip data. `inject` returns the bytes as sent, so
    // the word `gzipped` shows that the precompressed neighbour was chosen.
    for (const [file, text] of Object.entries({
      'index.html': '<title>member</title>',
      'admin/index.html': '<title>console</title>',
      'admin/console.js': 'console.log(1)',
      'reset-password/index.html': '<title>reset</title>',
      'static/member-abc.js': 'export {}',
      'static/member-abc.js.gz': 'gzipped',
      'sw.js': 'self.addEventListener("fetch", () => {})',
    })) {
      mkdirSync(path.dirname(path.join(dist, file)), { recursive: true })
      writeFileSync(path.join(dist, file), text)
    }
    // Pages come from the temporary folder but assets from the repository's own `public/assets`,
    // which is where the brand image requested below is read.
    t = await startTestApp('sqlite', { pages: { distDir: dist, assetsDir: defaultPageFolders.assetsDir } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  test('the console page carries exactly its policy and may not be framed', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/admin/?reset_token=abc' })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain('console')
    expect(answer.headers['content-security-policy']).toBe(CONSOLE_CSP)
    // The header is compared with the constant and the constant with its full text. Without this
    // second check, loosening `CONSOLE_CSP` would change both sides of the first one and go
    // unnoticed.
    expect(CONSOLE_CSP).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'",
    )
    expect(answer.headers['x-frame-options']).toBe('DENY')
    expect(answer.headers['x-robots-tag']).toBe('noindex, nofollow')
  })

  // Address, marker text and a policy pattern for each page. The first pattern accepts its two
  // directives in either order.
  const pages: Array<[string, string, RegExp]> = [
    ['/', 'member', /object-src 'none'.*base-uri 'none'|base-uri 'none'.*object-src 'none'/],
    ['/reset-password?token=abc', 'reset', /frame-ancestors 'none'/],
  ]
  test.each(pages)('%s is served with a strict policy', async (url, marker, policy) => {
    const answer = await t.app.inject({ method: 'GET', url })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain(marker)
    expect(answer.headers['content-security-policy']).toMatch(policy)
    // The `(;|$)` ending demands that `'self'` is the last source in `script-src`; a further
    // origin or `'unsafe-inline'` after it would fail.
    expect(answer.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/)
    expect(answer.headers['referrer-policy']).toBe('no-referrer')
    expect(answer.headers['x-robots-tag']).toBe('noindex, nofollow')
  })

  test('the member page allows the configured map tiles and nothing else from outside', async () => {
    const policy = (await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']
    expect(policy).toContain("img-src 'self' data: blob: https://tile.openstreetmap.org")
    expect(policy).toContain("connect-src 'self'")
  })

  test('files: hashed ones are immutable, the console files are served, page sources are not', async () => {
    const hashed = await t.app.inject({ method: 'GET', url: '/static/member-abc.js' })
    expect(hashed.statusCode).toBe(200)
    expect(hashed.headers['cache-control']).toContain('immutable')
    expect((await t.app.inject({ method: 'GET', url: '/admin/console.js?v=1' })).statusCode).toBe(200)
    // The same page is reachable as `/admin/`, where it gets its policy headers; its file name
    // must not be a second way to it.
    expect((await t.app.inject({ method: 'GET', url: '/admin/index.html' })).statusCode).toBe(404)
    const shield = await t.app.inject({ method: 'GET', url: '/assets/brand/kd-shield.png' })
    expect(shield.statusCode).toBe(200)
    expect(shield.headers['content-type']).toBe('image/png')
    expect((await t.app.inject({ method: 'GET', url: '/assets/../package.json' })).statusCode).toBe(404)
  })

  test('the offline keeper is always revalidated and may fetch only the own origin and the tiles', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/sw.js' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    expect(answer.headers['cache-control']).toBe('no-cache')
    // An exact comparison, so one more allowed source or directive fails the test.
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; connect-src 'self' https://tile.openstreetmap.org",
    )
  })

  test('a hashed file goes compressed to a browser that accepts it, plain to one that does not', async () => {
    // `br` is offered first, but the folder holds only a `.gz` neighbour, so gzip is the expected
    // choice.
    const gzip = await t.app.inject({
      method: 'GET',
      url: '/static/member-abc.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(gzip.headers['content-type']).toMatch(/javascript/)
    // `vary` keeps a shared cache from handing the compressed form to a client that did not ask
    // for it.
    expect(gzip.headers.vary).toMatch(/accept-encoding/i)
    expect(gzip.body).toBe('gzipped')
    const plain = await t.app.inject({ method: 'GET', url: '/static/member-abc.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe('export {}')
  })

  test('/admin leads to /admin/ keeping the query; an unknown page is a plain 404', async () => {
    const redirect = await t.app.inject({ method: 'GET', url: '/admin?reset_token=xyz' })
    expect(redirect.statusCode).toBe(301)
    expect(redirect.headers.location).toBe('/admin/?reset_token=xyz')
    const missing = await t.app.inject({ method: 'GET', url: '/nowhere' })
    expect(missing.statusCode).toBe(404)
    expect(missing.headers['content-type']).toMatch(/^text\/plain/)
  })

  test('the simulated messenger page exists only with the development setting', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/dev/max' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/dev/max-bridge.js' })).statusCode).toBe(404)
    // A second app over the same `dist` folder, differing in the development setting. Only the app
    // is closed afterwards, because the folder belongs to the group and later cleanup removes it.
    const dev = await startTestApp('sqlite', {
      env: { DEV_TOOLS: 'true' },
      pages: { distDir: dist, assetsDir: defaultPageFolders.assetsDir },
    })
    try {
      const page = await dev.app.inject({ method: 'GET', url: '/dev/max' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<script src="/dev/max-bridge.js"></script>')
      expect(page.headers['content-security-policy']).toContain("script-src 'self'")
      const bridge = await dev.app.inject({ method: 'GET', url: '/dev/max-bridge.js' })
      expect(bridge.headers['content-type']).toMatch(/^text\/javascript/)
      // `%2F` is an encoded slash, so the name decodes to `../app.ts`, one level above the
      // requested folder; it must be answered as not found.
      expect((await dev.app.inject({ method: 'GET', url: '/dev/..%2Fapp.ts' })).statusCode).toBe(404)
    } finally {
      await dev.close()
    }
  })

  test('without a build the pages say how to build them', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'veks-empty-'))
    // The folder exists but holds no pages, so the app starts normally and the lack of a build
    // shows only when a page is requested, as a 503 naming the command.
    const bare = await startTestApp('sqlite', {
      pages: { distDir: empty, assetsDir: defaultPageFolders.assetsDir },
    })
    try {
      const answer = await bare.app.inject({ method: 'GET', url: '/admin/' })
      expect(answer.statusCode).toBe(503)
      expect(answer.body).toContain('npm run build')
      expect(answer.headers['content-security-policy']).toBeUndefined()
    } finally {
      // The app is closed before its folder is deleted, and `finally` does both even when an
      // expectation fails.
      await bare.close()
      rmSync(empty, { recursive: true, force: true })
    }
  })
})
