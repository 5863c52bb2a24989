/*
 * Exercises sign-up, sign-in, recovery, sessions and launch data through HTTP requests to a
 * running server, once per database dialect. The tests of one dialect share a server, database,
 * mailbox, clock and set of secrets, so they stay apart by using fresh e-mail and client
 * addresses, not by resetting state. The clock is only moved forward by hand, so a test must work
 * from the current time and not from an assumed start. Codes and links are read out of captured
 * mail, and the secrets met on the way are gathered for a search of the log at teardown. A short
 * second suite starts its own server without a bot token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { commonPasswordText, passwordRequirements } from '../../protocol/password.ts'
import { ANDROID_CLIENT_HEADER, ANDROID_CLIENT_VALUE } from '../auth/client-kind.ts'
import { emailSubject, LIMITS, loginDelayMs } from '../auth/rate-limit.ts'
import { EMAIL_ACCOUNT_ID_BASE } from '../db/account-ids.ts'
import { emailKey } from '../db/queries/accounts.ts'
import { testDialects } from '../test-support/databases.ts'
import { type Answer, TestClient } from '../test-support/http-client.ts'
import { launchDataFor, TEST_BOT_TOKEN } from '../test-support/launch-data.ts'
import { capturingMailer, codeIn, linkIn, manualClock } from '../test-support/mailbox.ts'
import { listenLocally, startTestApp, type TestApp } from '../test-support/test-app.ts'

const PUBLIC_URL = 'http://veks.test'
/**
 * Both passwords have to satisfy the password rule and differ from each other: tests use one as
 * the wrong password for an account registered with the other.
 */
const PASSWORD = 'Ночь-тиха-2024'
const NEW_PASSWORD = 'Рассвет!Скоро9'
/**
 * Ё and ё lie outside the ranges А-Я and а-я in Unicode, so they are listed separately. One
 * matching letter is enough, so this shows the language of a message and not its wording.
 */
const RUSSIAN = /[А-Яа-яЁё]/
/**
 * With this header a sign-in answers with a session_token in the body and sets no cookie.
 */
const ANDROID = { [ANDROID_CLIENT_HEADER]: ANDROID_CLIENT_VALUE }

// The callback runs once per dialect, so the mailbox, clock, secrets and counters declared inside
// are separate for each database.
describe.each(testDialects())('accounts and sessions over HTTP on %s', (dialect) => {
  let t: TestApp
  let baseUrl: string
  const mail = capturingMailer()
  const clock = manualClock()
  /** Everything secret that passed through these tests; none of it may reach the log. */
  const secrets = new Set<string>([PASSWORD, NEW_PASSWORD])
  // Last octet of the latest client address. It is never reset, so limits used up by one test's
  // clients do not touch the next test's. The suite has to stay below 256 clients for the address
  // to remain valid.
  let clients = 0

  beforeAll(async () => {
    // TRUST_PROXY makes the forwarded address count as the client's, which lets many clients on
    // one machine have separate limits. The bot token is needed for the launch-data test: without
    // one, even a valid header is refused, as the last suite shows.
    t = await startTestApp(dialect, {
      env: { TRUST_PROXY: 'true', MAX_BOT_TOKEN: TEST_BOT_TOKEN, PUBLIC_URL },
      mailer: mail.mailer,
      clock,
    })
    baseUrl = await listenLocally(t.app)
  })
  afterAll(async () => {
    // The log is joined and the server closed before anything is asserted, so a leaked secret
    // fails the suite without leaving the server running.
    const log = t.logs.join('\n')
    await t.close()
    for (const secret of secrets) {
      // A six-digit code is only a leak as a number of its own: the log's times and ids hold many digit runs.
      const pattern = /^\d+$/.test(secret) ? new RegExp(`(?<![0-9])${secret}(?![0-9])`) : undefined
      // For the code 123456 the pattern matches "code=123456," but not "91234567", where the
      // digits are part of a longer number. Tokens and passwords are long or odd enough for a
      // plain substring search.
      if (pattern) expect(log, 'the server log holds a code').not.toMatch(pattern)
      else expect(log, 'the server log holds a secret').not.toContain(secret)
    }
  })
  beforeEach(() => {
    // A test that fails while the mailer is set to fail never reaches its own reset, and the tests
    // after it would then get no mail.
    mail.state.failing = false
  })

  /** A new browser (or, with the Android header, a phone) at an address of its own. */
  const client = (headers: Record<string, string> = {}) =>
    new TestClient(baseUrl, `198.51.100.${++clients}`, headers)
  let addresses = 0
  const newAddress = () => `Member.${++addresses}@Example.org`

  // Takes the code from the newest mail to the address, so call it after the request that sends
  // the code and before another mail follows. With no mail at all it throws. The code joins the
  // secrets searched for in the log.
  function lastCode(to: string) {
    const code = codeIn(mail.to(to).at(-1)!.text)
    secrets.add(code)
    return code
  }
  // Hands the answer back unchanged, so it can wrap a request in place. From "veks_session=abc;
  // Path=/" it records abc. Don't wrap a sign-out answer: its cleared cookie would add an empty
  // string, which any log contains, and the teardown would fail.
  function keep(answer: Answer) {
    if (answer.body?.session_token) secrets.add(answer.body.session_token)
    for (const line of answer.setCookies) secrets.add(line.split(';')[0]!.split('=')[1]!)
    return answer
  }
  /** A confirmed account, signed in on the returned client. */
  async function confirmedAccount(headers: Record<string, string> = {}) {
    const browser = client(headers)
    const email = newAddress()
    // This leaves one mail in the address's box, so a test that counts mails for a confirmed
    // account starts from one and not from zero.
    await browser.post('/api/auth/register', { email, password: PASSWORD })
    keep(await browser.post('/api/auth/verify-email', { email, code: lastCode(email) }))
    return { browser, email }
  }

  test('sign-up: the code arrives, confirming it opens a cookie session, sign-out ends it', async () => {
    const browser = client()
    const email = newAddress()
    const registered = await browser.post('/api/auth/register', { email: ` ${email} `, password: PASSWORD })
    expect(registered.status).toBe(200)
    expect(registered.body).toMatchObject({ ok: true, verification_required: true })
    // Registration alone opens no session in either form, neither a token in the body nor a
    // cookie; the address has to be confirmed first.
    expect(registered.body).not.toHaveProperty('session_token')
    expect(registered.setCookies).toEqual([])
    // Stored as typed (without the spaces), found in any letter case.
    expect(mail.to(email)).toHaveLength(1)
    expect(mail.to(email)[0]!.subject).toMatch(RUSSIAN)
    expect((await browser.get('/api/me')).status).toBe(401)

    // The address was registered with capitals and is confirmed here in lower case, so the lookup
    // must ignore case. The sign-in further down does the same with capitals throughout.
    const verified = keep(
      await browser.post('/api/auth/verify-email', { email: email.toLowerCase(), code: lastCode(email) }),
    )
    expect(verified.status).toBe(200)
    expect(verified.body.message).toMatch(RUSSIAN)
    // A browser receives its token in the HttpOnly cookie alone. A copy in the body would be
    // readable by page scripts and undo that protection.
    expect(verified.body).not.toHaveProperty('session_token')
    expect(verified.setCookies).toHaveLength(1)
    const cookie = verified.setCookies[0]!
    // The token is 43 characters from the URL-safe Base64 alphabet without padding, so it fits a
    // cookie or a header without escaping.
    expect(cookie).toMatch(/^veks_session=[A-Za-z0-9_-]{43};/)
    expect(cookie).toMatch(/; HttpOnly/)
    expect(cookie).toMatch(/; SameSite=Lax/)
    expect(cookie).toMatch(/; Path=\//)
    // 7,776,000 seconds are 90 × 86,400, the same 90 days after which the lifetime test expects
    // the server to end the session.
    expect(cookie).toMatch(/; Max-Age=7776000/)
    // The tests talk plain HTTP to a server whose public URL is http too. Browsers don't accept a
    // Secure cookie over plain HTTP, so with that attribute nobody could stay signed in on such a
    // setup.
    expect(cookie).not.toMatch(/Secure/)

    const me = await browser.get('/api/me')
    expect(me.status).toBe(200)
    // The answer depends on who is signed in, so no browser or proxy cache may keep it and show it
    // to someone else.
    expect(me.headers.get('cache-control')).toBe('no-store')
    expect(me.body).toMatchObject({ ok: true, me: null, sign_in_kind: 'email', signed_in_with: 'cookie' })
    // E-mail accounts take their ids from a high base, while a launch-data member is known by the
    // messenger's id, such as 777001 further down. The base is 2^52 and JavaScript numbers hold
    // integers exactly up to 2^53, so the id must still pass through JSON unrounded.
    expect(me.body.max_user_id).toBeGreaterThanOrEqual(EMAIL_ACCOUNT_ID_BASE)
    expect(Number.isSafeInteger(me.body.max_user_id)).toBe(true)

    const signedIn = keep(
      await client().post('/api/auth/login', { email: email.toUpperCase(), password: PASSWORD }),
    )
    expect(signedIn.status).toBe(200)
    // An exact comparison, so a session_token or any other additional field in the body of a
    // browser's sign-in would fail here.
    expect(signedIn.body).toEqual({ ok: true })

    const out = await browser.post('/api/auth/logout', {})
    expect(out.status).toBe(200)
    expect(out.setCookies[0]).toMatch(/^veks_session=;/)
    expect((await browser.get('/api/me')).status).toBe(401)
  })

  // A row holds the end of the test title, the request body and the expected message: a string
  // must equal the answer's message, a pattern need only match it. The overlong password has 4 +
  // 125 = 129 characters, one more than the limit.
  const refusedRegistrations: Array<[string, object, string | RegExp]> = [
    ['an address without @', { email: 'member.example.org', password: PASSWORD }, /e-mail/],
    ['an address with a space inside', { email: 'mem ber@example.org', password: PASSWORD }, /e-mail/],
    [
      'a password against the rule',
      { email: 'rule@example.org', password: 'кот12345678' },
      passwordRequirements,
    ],
    ['a common password', { email: 'rule@example.org', password: 'Password123!' }, commonPasswordText],
    [
      'a password over 128 characters, with the password rule’s text',
      { email: 'rule@example.org', password: `Aa1!${'x'.repeat(125)}` },
      passwordRequirements,
    ],
  ]
  test.each(refusedRegistrations)('registration refuses %s, and mails nothing', async (_, body, message) => {
    // Counts the whole mailbox instead of one address, since some of these bodies hold no usable
    // address to look under.
    const before = mail.sent.length
    const answer = await client().post('/api/auth/register', body)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ ok: false, error: 'validation' })
    if (typeof message === 'string') expect(answer.body.message).toBe(message)
    else expect(answer.body.message).toMatch(message)
    expect(mail.sent.length).toBe(before)
  })

  test('e-mail accounts are numbered one after the other from 2^52', async () => {
    // The accounts are made strictly one after the other. Created in parallel, either could get
    // the lower number, and the check for a + 1 would fail at random.
    const first = await confirmedAccount()
    const second = await confirmedAccount()
    const a = (await first.browser.get('/api/me')).body.max_user_id
    const b = (await second.browser.get('/api/me')).body.max_user_id
    expect(b).toBe(a + 1)
  })

  test('Android sign-in opens a bearer session alone; browsers never see a token', async () => {
    const { browser, email } = await confirmedAccount()
    const phone = client(ANDROID)
    const phoneLogin = keep(await phone.post('/api/auth/login', { email, password: PASSWORD }))
    expect(phoneLogin.body.session_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // No cookie that the app would never send, and so never end.
    expect(phoneLogin.setCookies).toEqual([])

    // A client without the Android header shows that the token alone carries the session; the
    // header matters at sign-in, not on later requests.
    const bearerOnly = client()
    bearerOnly.bearer = phoneLogin.body.session_token
    const me = await bearerOnly.get('/api/me')
    expect(me.status).toBe(200)
    expect(me.body.signed_in_with).toBe('bearer')
    // The scheme's name is read in any letter case.
    const lower = await client().get('/api/me', { authorization: `bearer ${phoneLogin.body.session_token}` })
    expect(lower.status).toBe(200)

    // The token is a bearer session: as a cookie it opens nothing, and the cookie is no bearer token.
    const asCookie = client()
    // Puts the bearer token where a browser would hold its session cookie. The value is genuine
    // and still live, so the refusal comes from the kind of session and not from an unknown token.
    asCookie.cookies.set('veks_session', phoneLogin.body.session_token)
    expect((await asCookie.get('/api/me')).status).toBe(401)
    const cookieAsBearer = client()
    cookieAsBearer.bearer = browser.cookies.get('veks_session')
    expect((await cookieAsBearer.get('/api/me')).status).toBe(401)
    expect((await client().get('/api/me', { authorization: 'Bearer not-a-token' })).status).toBe(401)

    expect((await bearerOnly.post('/api/auth/logout', {})).status).toBe(200)
    expect((await bearerOnly.get('/api/me')).status).toBe(401)
    // The sign-out carried only the phone's token, so the browser's session of the same account
    // must outlive it.
    expect((await browser.get('/api/me')).status).toBe(200)
  })

  test('sign-out ends every session the request carries, cookie and bearer alike', async () => {
    const { browser, email } = await confirmedAccount()
    const phone = keep(await client(ANDROID).post('/api/auth/login', { email, password: PASSWORD }))
    // Gives a single request two credentials: the browser's own cookie and the phone's token.
    browser.bearer = phone.body.session_token
    expect((await browser.post('/api/auth/logout', {})).status).toBe(200)
    // With the token taken off, the browser is checked on its own, and the token is then tried
    // from a client without a cookie. Checked together, one live session could hide that the other
    // had ended.
    browser.bearer = undefined
    expect((await browser.get('/api/me')).status).toBe(401)
    expect(
      (await client().get('/api/me', { authorization: `Bearer ${phone.body.session_token}` })).status,
    ).toBe(401)
  })

  test('an Authorization header of another scheme is ignored: the cookie still signs in', async () => {
    const { browser } = await confirmedAccount()
    for (const authorization of ['Basic dXNlcjpwYXNz', 'Digest username="u"', 'Negotiate abc']) {
      // The header is sent beside a valid cookie, and signed_in_with tells which credential the
      // server went by. The second argument of expect names the scheme if the check fails.
      const me = await browser.get('/api/me', { authorization })
      expect(me.status, authorization).toBe(200)
      expect(me.body.signed_in_with).toBe('cookie')
    }
    // Nor does it exempt a change from the cross-site check: a browser adds a proxy's Basic
    // credentials to another site's request by itself.
    const forged = await browser.post(
      '/api/auth/logout',
      {},
      { authorization: 'Basic dXNlcjpwYXNz', origin: 'https://evil.example' },
    )
    expect(forged.status).toBe(403)
    // The 403 by itself would not prove that nothing happened; the session still working shows
    // that the sign-out was stopped before it took effect.
    expect((await browser.get('/api/me')).status).toBe(200)
  })

  test('a session ends when its lifetime is over, however much it was used', async () => {
    const { browser } = await confirmedAccount()
    // Moves to 7,775,999 seconds after sign-in, the last second of the session. The request made
    // there must not prolong it: one second later, at exactly 90 days, the session is over.
    clock.advance(90 * 86_400 - 1)
    expect((await browser.get('/api/me')).status).toBe(200)
    clock.advance(1)
    expect((await browser.get('/api/me')).status).toBe(401)
  })

  test('sign-in to an unconfirmed account: email_not_verified, and a fresh code once the last expired', async () => {
    const browser = client()
    const email = newAddress()
    await browser.post('/api/auth/register', { email, password: PASSWORD })
    const firstCode = lastCode(email)

    const early = await browser.post('/api/auth/login', { email, password: PASSWORD })
    expect(early.status).toBe(403)
    expect(early.body).toMatchObject({ ok: false, error: 'email_not_verified' })
    expect(early.body.message).toMatch(RUSSIAN)
    // The first code is still good, so signing in early mails no second one.
    expect(mail.to(email)).toHaveLength(1)
    // Without the password nothing tells that the address is waiting for confirmation.
    const wrong = await browser.post('/api/auth/login', { email, password: NEW_PASSWORD })
    // A wrong password gets the ordinary 401, not the 403 that reveals an unconfirmed account.
    expect(wrong.status).toBe(401)

    // 901 seconds is past the 15 minutes of the first code, so the next sign-in with the right
    // password mails a new one, the second mail in the box.
    clock.advance(15 * 60 + 1)
    const late = await browser.post('/api/auth/login', { email, password: PASSWORD })
    expect(late.body.error).toBe('email_not_verified')
    expect(mail.to(email)).toHaveLength(2)
    const secondCode = lastCode(email)
    expect(secondCode).not.toBe(firstCode)
    expect((await browser.post('/api/auth/verify-email', { email, code: firstCode })).status).toBe(400)
    expect(keep(await browser.post('/api/auth/verify-email', { email, code: secondCode })).status).toBe(200)
  })

  test('a wrong address and a wrong password get the same answer', async () => {
    const { email } = await confirmedAccount()
    const wrongPassword = await client().post('/api/auth/login', { email, password: NEW_PASSWORD })
    const noAccount = await client().post('/api/auth/login', {
      email: 'nobody@example.org',
      password: PASSWORD,
    })
    expect(wrongPassword.status).toBe(401)
    expect(noAccount.status).toBe(401)
    // Comparing whole bodies makes sure that no field or wording gives away whether the address
    // has an account.
    expect(noAccount.body).toEqual(wrongPassword.body)
    expect(wrongPassword.body).toMatchObject({ ok: false, error: 'unauthorized' })
  })

  test('after five wrong codes even the right one is refused; a new code works', async () => {
    const browser = client()
    const email = newAddress()
    await browser.post('/api/auth/register', { email, password: PASSWORD })
    const code = lastCode(email)
    // Picks a code that is certain to be wrong: if the real one happens to be 000000, 111111 is
    // sent instead.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      const answer = await browser.post('/api/auth/verify-email', { email, code: wrong })
      expect(answer.status).toBe(400)
    }
    // This sends the right code, so the refusal can only be due to the five tries already counted.
    // It stays a 400 about the code, not the 429 of a client over its limit.
    const sixth = await browser.post('/api/auth/verify-email', { email, code })
    expect(sixth.status).toBe(400)
    expect(sixth.body.message).toMatch(/Слишком много неверных попыток/)
    expect(sixth.setCookies).toEqual([])

    // Gets past the minute that must lie between two codes. The new code starts with its own count
    // of tries, so it works where the old one was locked.
    clock.advance(61)
    expect((await browser.post('/api/auth/resend-verification', { email })).status).toBe(200)
    expect(keep(await browser.post('/api/auth/verify-email', { email, code: lastCode(email) })).status).toBe(
      200,
    )
  })

  test('a code is good for 15 minutes and no longer', async () => {
    const email = newAddress()
    await client().post('/api/auth/register', { email, password: PASSWORD })
    const code = lastCode(email)
    // Exactly 900 seconds after the code was sent it is already refused, so the end of its life is
    // exclusive.
    clock.advance(15 * 60)
    const expired = await client().post('/api/auth/verify-email', { email, code })
    expect(expired.status).toBe(400)
    expect(expired.body.error).toBe('validation')
  })

  test('resend: a minute between codes, and the new code voids the old', async () => {
    const email = newAddress()
    const browser = client()
    await browser.post('/api/auth/register', { email, password: PASSWORD })
    const oldCode = lastCode(email)
    // The code mailed at registration already starts the minute, so the very first resend can be
    // too soon.
    const tooSoon = await browser.post('/api/auth/resend-verification', { email })
    expect(tooSoon.status).toBe(429)
    expect(tooSoon.body).toMatchObject({ ok: false, error: 'rate_limited' })
    // Exactly 60 seconds is enough; the other tests step 61 and don't depend on this boundary.
    clock.advance(60)
    const resent = await browser.post('/api/auth/resend-verification', { email })
    expect(resent.status).toBe(200)
    expect(resent.body.message).toMatch(/код отправлен/)
    const newCode = lastCode(email)
    // Two random six-digit codes can be equal. The old code would then rightly be accepted, so the
    // check is made only when they differ.
    if (newCode !== oldCode) {
      expect((await browser.post('/api/auth/verify-email', { email, code: oldCode })).status).toBe(400)
    }
    expect(keep(await browser.post('/api/auth/verify-email', { email, code: newCode })).status).toBe(200)
  })

  test('a second registration of a confirmed address answers like the first and mails no code', async () => {
    const { email } = await confirmedAccount()
    clock.advance(61)
    // An address never seen before supplies the answer to compare with. The confirmed address must
    // get an identical body, or registration would tell strangers who has an account.
    const fresh = await client().post('/api/auth/register', { email: newAddress(), password: PASSWORD })
    clock.advance(61)
    const again = await client().post('/api/auth/register', { email, password: NEW_PASSWORD })
    expect(again.status).toBe(200)
    expect(again.body).toEqual(fresh.body)
    const note = mail.to(email).at(-1)!
    // The mail tells the owner that the account exists and holds no six-digit number, so there is
    // nothing in it to confirm the new registration with.
    expect(note.text).not.toMatch(/\b\d{6}\b/)
    expect(note.text).toMatch(/уже есть/)
    // The password did not change.
    expect(keep(await client().post('/api/auth/login', { email, password: PASSWORD })).status).toBe(200)
  })

  test('two registrations of one unconfirmed address with different passwords: neither password survives', async () => {
    const email = newAddress()
    const owner = client()
    const intruder = client()
    await owner.post('/api/auth/register', { email, password: PASSWORD })
    // Steps past the minute between codes, so the second registration mails a code of its own and
    // that one becomes the latest.
    clock.advance(61)
    await intruder.post('/api/auth/register', { email, password: NEW_PASSWORD })
    // The owner reads the mailbox and confirms the latest code: the owner is signed in...
    const verified = keep(await owner.post('/api/auth/verify-email', { email, code: lastCode(email) }))
    expect(verified.status).toBe(200)
    // Two different passwords were given before anyone proved the address, so neither can be
    // trusted as the owner's. Confirming signs the owner in but leaves no usable password, and the
    // message points to recovery as the way to set one.
    expect(verified.body.message).toMatch(/Забыли пароль/)
    expect((await owner.get('/api/me')).status).toBe(200)
    // ...and the intruder's password opens nothing, nor does the owner's first one.
    for (const password of [NEW_PASSWORD, PASSWORD]) {
      expect((await client().post('/api/auth/login', { email, password })).status).toBe(401)
    }
  })

  test('registering an unconfirmed address again with the same password keeps it', async () => {
    const email = newAddress()
    await client().post('/api/auth/register', { email, password: PASSWORD })
    clock.advance(61)
    // The counterpart of the test above: both registrations gave the same password, so there is no
    // conflict and it must still open the account after confirmation.
    await client().post('/api/auth/register', { email, password: PASSWORD })
    expect(keep(await client().post('/api/auth/verify-email', { email, code: lastCode(email) })).status).toBe(
      200,
    )
    expect(keep(await client().post('/api/auth/login', { email, password: PASSWORD })).status).toBe(200)
  })

  test('recovery: the same answer for any address; the link works once, within the hour, and ends every session', async () => {
    const { browser, email } = await confirmedAccount()
    const phone = client(ANDROID)
    const phoneLogin = keep(await phone.post('/api/auth/login', { email, password: PASSWORD }))
    // A cookie session and a bearer session are now both open, so the reset further down can be
    // seen to end each kind.
    phone.bearer = phoneLogin.body.session_token

    const known = await client().post('/api/auth/forgot-password', { email })
    const unknown = await client().post('/api/auth/forgot-password', { email: 'nobody.at.all@example.org' })
    expect(known.status).toBe(200)
    expect(unknown.status).toBe(200)
    expect(unknown.body).toEqual(known.body)
    expect(known.body.message).toMatch(RUSSIAN)
    // The mail may land after the answer has returned, so the box is polled. It already holds the
    // sign-up code, hence more than one.
    await expect.poll(() => mail.to(email).length).toBeGreaterThan(1)
    expect(mail.sent.some((m) => m.to === 'nobody.at.all@example.org')).toBe(false)

    const link = linkIn(mail.to(email).at(-1)!.text)
    const token = new URL(link).searchParams.get('token')!
    secrets.add(token)
    // The token was read back decoded, so equality with the raw link also shows that it needs no
    // percent-encoding and that nothing follows it.
    expect(link).toBe(`${PUBLIC_URL}/reset-password?token=${token}`)

    // A password refused by the rule must not use up the link: the same token is accepted right
    // after this loop. The second value has 129 characters, one over the limit.
    for (const password of ['short', `Aa1!${'x'.repeat(125)}`]) {
      const weak = await client().post('/api/auth/reset-password', { token, password })
      expect(weak.status).toBe(400)
      expect(weak.body.message).toBe(passwordRequirements)
    }

    const reset = await client().post('/api/auth/reset-password', { token, password: NEW_PASSWORD })
    expect(reset.status).toBe(200)
    expect(reset.body).toMatchObject({ ok: true })
    expect(reset.body.message).toMatch(RUSSIAN)
    // This password meets the rule, so the refusal comes from the token having been spent.
    const again = await client().post('/api/auth/reset-password', { token, password: `${NEW_PASSWORD}x` })
    expect(again.status).toBe(400)

    expect((await browser.get('/api/me')).status).toBe(401)
    expect((await phone.get('/api/me')).status).toBe(401)
    expect((await client().post('/api/auth/login', { email, password: PASSWORD })).status).toBe(401)
    expect(keep(await client().post('/api/auth/login', { email, password: NEW_PASSWORD })).status).toBe(200)

    clock.advance(61)
    await client().post('/api/auth/forgot-password', { email, destination: 'admin' })
    // Until the new mail lands, the newest one in the box is an older mail that does not match, so
    // the poll waits for a link of the admin form instead of counting mails.
    await expect.poll(() => linkIn(mail.to(email).at(-1)!.text)).toMatch(/\/admin\/\?reset_token=/)
    const adminToken = new URL(linkIn(mail.to(email).at(-1)!.text)).searchParams.get('reset_token')!
    secrets.add(adminToken)
    // At exactly 3,600 seconds the link is already dead. PASSWORD meets the rule, so the refusal
    // below is about the age of the link.
    clock.advance(60 * 60)
    const stale = await client().post('/api/auth/reset-password', { token: adminToken, password: PASSWORD })
    expect(stale.status).toBe(400)
    expect(stale.body.message).toMatch(/Запросите новую/)
  })

  test('two submissions of one recovery link at the same moment: exactly one succeeds', async () => {
    const { email } = await confirmedAccount()
    // Counted before the request, so a mail that arrives before the answer does is still seen as
    // new.
    const asked = mail.sent.length
    await client().post('/api/auth/forgot-password', { email })
    await expect.poll(() => mail.sent.length).toBeGreaterThan(asked)
    const token = new URL(linkIn(mail.to(email).at(-1)!.text)).searchParams.get('token')!
    secrets.add(token)
    // Both requests are started before either answer is awaited, so the server has to let only one
    // of them spend the token even when they overlap.
    const answers = await Promise.all(
      [NEW_PASSWORD, `${NEW_PASSWORD}x`].map((password) =>
        client().post('/api/auth/reset-password', { token, password }),
      ),
    )
    // Either request may win, so the statuses are sorted before the comparison.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400])
  })

  test('ten wrong passwords refuse that client for that address; the owner elsewhere still signs in', async () => {
    const { email } = await confirmedAccount()
    const guesser = client()
    for (let i = 0; i < 10; i++) {
      // Uses the password with a digit from 0 to 9 added, so these are ten different wrong
      // guesses, each answered as an ordinary failure. The refusal starts with the eleventh
      // attempt.
      expect((await guesser.post('/api/auth/login', { email, password: `${PASSWORD}${i}` })).status).toBe(401)
    }
    // Refused even with the right password, before any hashing.
    const blocked = await guesser.post('/api/auth/login', { email, password: PASSWORD })
    expect(blocked.status).toBe(429)
    expect(blocked.body).toMatchObject({ ok: false, error: 'rate_limited' })
    expect(blocked.body.message).toMatch(RUSSIAN)
    // The guesser can still try other addresses; the owner, on another network, gets in.
    const { email: other } = await confirmedAccount()
    expect((await guesser.post('/api/auth/login', { email: other, password: PASSWORD })).status).toBe(200)
    expect(keep(await client().post('/api/auth/login', { email, password: PASSWORD })).status).toBe(200)
    // An IPv6 client is one /64: moving within it does not reset its count.
    clock.advance(15 * 60)
    // These addresses differ only in their last group, so they share the network
    // 2001:db8:1:2::/64. Ten hosts with one failure each add up to ten for one client, and ::99 is
    // refused without having failed itself.
    const inNet = (n: number) => client({ 'x-forwarded-for': `2001:db8:1:2::${n}` })
    for (let i = 0; i < 10; i++) {
      await inNet(i + 1).post('/api/auth/login', { email, password: `${PASSWORD}${i}` })
    }
    expect((await inNet(99).post('/api/auth/login', { email, password: PASSWORD })).status).toBe(429)
    expect((await client().post('/api/auth/login', { email, password: PASSWORD })).status).toBe(200)
    clock.advance(15 * 60)
    // Half an hour has passed since this client's ten failures, and its refusal has lapsed through
    // time alone, with no recovery needed.
    expect((await guesser.post('/api/auth/login', { email, password: PASSWORD })).status).toBe(200)
  })

  test('guessing spread over many clients slows each attempt down but never refuses the right password', async () => {
    // The row inserted below stands in for a hundred real failures. Its bucket name, subject and
    // window start must be formed as the server forms them, or the server would count in another
    // row and no delay would show. The start is the time rounded down to a whole window: with a
    // window of 900 and a time of 1,000,500, it is 1,000,500 − 600 = 999,900.
    const { email } = await confirmedAccount()
    // A hundred failures already counted from all over; from here every failure adds to the wait.
    await t.database.db
      .insertInto('rate_counter')
      .values({
        bucket: `${LIMITS.loginFailuresPerEmail.name}:${emailSubject(emailKey(email))}`,
        window_start_s: clock.now() - (clock.now() % LIMITS.loginFailuresPerEmail.windowS),
        hits: LIMITS.loginFailuresPerEmail.max,
      })
      .execute()
    // Five clients fail once each, which takes the count for the address from 100 to 105. None of
    // them comes near ten failures, so the refusal per client stays out of the picture.
    for (let i = 0; i < 5; i++) {
      expect((await client().post('/api/auth/login', { email, password: `${PASSWORD}${i}` })).status).toBe(
        401,
      )
    }
    // Measured in real time, since the wait before the answer is a real one and the manual clock
    // does not move during it.
    const started = Date.now()
    const owner = await client().post('/api/auth/login', { email, password: PASSWORD })
    expect(owner.status).toBe(200)
    // 105 is the failure count when the owner signs in. The 50 ms of slack keep small timer
    // differences from failing the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(loginDelayMs(105) - 50)
  })

  test('a recovery link lifts the lock; recovery is capped per address and client, and the caps survive a restart', async () => {
    const { email } = await confirmedAccount()
    const guesser = client()
    for (let i = 0; i < 10; i++) {
      await guesser.post('/api/auth/login', { email, password: `${PASSWORD}${i}` })
    }
    expect((await guesser.post('/api/auth/login', { email, password: PASSWORD })).status).toBe(429)

    // The owner who proves the address with a recovery link is let in again.
    const asked = mail.sent.length
    await client().post('/api/auth/forgot-password', { email })
    await expect.poll(() => mail.sent.length).toBeGreaterThan(asked)
    const token = new URL(linkIn(mail.to(email).at(-1)!.text)).searchParams.get('token')!
    secrets.add(token)
    expect((await client().post('/api/auth/reset-password', { token, password: NEW_PASSWORD })).status).toBe(
      200,
    )
    // The link was used from another client, yet the locked one gets in, so the reset clears the
    // failures counted against the address and not just those of the client that used it. The
    // clock has not moved, so the lock did not simply lapse.
    expect(keep(await guesser.post('/api/auth/login', { email, password: NEW_PASSWORD })).status).toBe(200)

    // This address has no account. The cap counts requests, not mails, so it works the same for
    // unknown addresses and gives nothing away.
    const target = newAddress()
    const asker = client()
    for (let i = 0; i < 3; i++) {
      expect((await asker.post('/api/auth/forgot-password', { email: target })).status).toBe(200)
    }
    expect((await asker.post('/api/auth/forgot-password', { email: target })).status).toBe(429)

    // The second server shares only the database, clock and mailer with the first. A 429 from it
    // therefore rests on a count kept in the database and not in the first server's memory.
    const restarted = await startTestApp(dialect, {
      env: { TRUST_PROXY: 'true', PUBLIC_URL },
      mailer: mail.mailer,
      clock,
      database: t.database,
    })
    try {
      // This server is not listening on a port, so the request is injected, with the asker's
      // address written into the forwarding header by hand to make it count as the same client.
      const answer = await restarted.app.inject({
        method: 'POST',
        url: '/api/auth/forgot-password',
        payload: { email: target },
        headers: { 'x-forwarded-for': asker.clientAddress },
      })
      expect(answer.statusCode).toBe(429)
    } finally {
      // The first server goes on using the same database below, so closing this app must leave
      // open a database that was handed to it.
      await restarted.close()
    }
    // The cap is lifted once an hour has passed since the requests.
    clock.advance(60 * 60)
    expect((await asker.post('/api/auth/forgot-password', { email: target })).status).toBe(200)
  })

  test('a stranger asking for recovery from many clients is refused alone; the owner gets a working link', async () => {
    const { email } = await confirmedAccount()
    // Five clients ask four times each. Three requests per client pass, 15 in all, which goes
    // beyond the ten allowed over all clients together.
    const strangers = Array.from({ length: 5 }, () => client())
    const statuses: number[] = []
    for (const stranger of strangers) {
      for (let i = 0; i < 4; i++) {
        statuses.push((await stranger.post('/api/auth/forgot-password', { email })).status)
      }
    }
    // Three per client, then that client alone is refused; past ten over all clients they only wait.
    expect(statuses).toEqual(Array.from({ length: 5 }, () => [200, 200, 200, 429]).flat())
    // Fifteen requests were answered with 200, yet at most twelve mails may be in the box: mails
    // to an address are limited separately from the answers.
    const mailsToOwner = mail.to(email).length
    expect(mailsToOwner).toBeLessThanOrEqual(1 + 10 + 1) // the code, ten links, one past the cap

    clock.advance(61)
    const owner = client()
    const asked = await owner.post('/api/auth/forgot-password', { email })
    expect([asked.status, asked.body.ok]).toEqual([200, true])
    // An exact count, so a missing mail and a duplicate one both fail. The owner's client is new
    // and a minute has passed, so the strangers' requests no longer stand in the way.
    await expect.poll(() => mail.to(email).length).toBe(mailsToOwner + 1)
    const token = new URL(linkIn(mail.to(email).at(-1)!.text)).searchParams.get('token')!
    secrets.add(token)
    const reset = await owner.post('/api/auth/reset-password', { token, password: NEW_PASSWORD })
    expect(reset.status).toBe(200)
    // Within the same minute a further request waits and answers alike, and mails nothing new.
    expect((await client().post('/api/auth/forgot-password', { email })).status).toBe(200)
    expect(mail.to(email).length).toBe(mailsToOwner + 1)
  })

  test('a stranger trying codes from many clients cannot keep the owner from confirming the address', async () => {
    const owner = client()
    const email = newAddress()
    await owner.post('/api/auth/register', { email, password: PASSWORD })
    const code = lastCode(email)
    const wrong = code === '000000' ? '111111' : '000000'
    const guess = (from: TestClient) => from.post('/api/auth/verify-email', { email, code: wrong })
    const strangers = [client(), client()]
    const statuses: number[] = []
    for (const stranger of strangers) {
      // The code itself is void after five wrong tries, but further guesses still get 400 and
      // still count against the client, so ten are answered and the eleventh is refused.
      for (let i = 0; i < 11; i++) statuses.push((await guess(stranger)).status)
    }
    // Ten wrong codes per client, then that client alone is refused.
    expect(statuses).toEqual([...Array(10).fill(400), 429, ...Array(10).fill(400), 429])
    // The code the owner holds was voided by the strangers' tries: refused as such, never with 429.
    const voided = await owner.post('/api/auth/verify-email', { email, code })
    expect([voided.status, voided.body.message]).toEqual([400, expect.stringMatching(/Запросите новый код/)])
    // The strangers spend the address's code mails for the hour, then void the last code again.
    for (let i = 0; i < 6; i++) {
      // A step of 61 seconds clears the minute between codes, and each round uses a new client.
      // The 429 after the loop therefore comes from the hourly cap on the address, not from the
      // spacing or a limit per client.
      clock.advance(61)
      await client().post('/api/auth/resend-verification', { email })
    }
    clock.advance(61)
    expect((await client().post('/api/auth/resend-verification', { email })).status).toBe(429)
    // Five wrong guesses void a code, and each comes from a new client, so none of them is stopped
    // by the limit per client.
    for (let i = 0; i < 5; i++) await guess(client())
    // The owner still gets a fresh code, and past the cap over all clients is slowed, not refused.
    clock.advance(61)
    // Only 8 × 61 = 488 seconds have gone by since the first resend round began, so the hour is
    // not over. The owner gets a code because the owner's own client has asked for none yet, while
    // a new stranger was just refused. The body is passed as the message, to show the reason if
    // this fails.
    const resent = await owner.post('/api/auth/resend-verification', { email })
    expect(resent.status, JSON.stringify(resent.body)).toBe(200)
    const confirmed = keep(await owner.post('/api/auth/verify-email', { email, code: lastCode(email) }))
    expect(confirmed.status).toBe(200)
  })

  test('one client address is capped across many e-mail addresses', async () => {
    const flood = client()
    const statuses: number[] = []
    // A new address in each request keeps the limits per address out of play, so only the count
    // for the client can refuse the eleventh.
    for (let i = 0; i < 11; i++) {
      statuses.push((await flood.post('/api/auth/forgot-password', { email: newAddress() })).status)
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429])
  })

  test('a cookie-authenticated change from another site is refused', async () => {
    const { browser } = await confirmedAccount()
    // Three separate signs of a foreign request: another site's origin, the opaque origin "null"
    // that browsers send from sandboxed pages, and Sec-Fetch-Site with no Origin at all. Each one
    // has to be enough by itself.
    const refused: Array<Record<string, string>> = [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
    ]
    for (const headers of refused) {
      const answer = await browser.post('/api/auth/logout', {}, headers)
      expect(answer.status).toBe(403)
      expect(answer.body.error).toBe('forbidden')
    }
    // The three refused sign-outs must have left the session alone; the requests below depend on
    // it.
    expect((await browser.get('/api/me')).status).toBe(200)
    // Reads that write (replies marked read, an audit entry for a card) are changes too, and HEAD
    // runs the same handler as GET.
    for (const path of ['/api/support/messages', '/api/admin/members/5']) {
      for (const headers of refused) {
        const answer = await browser.get(path, headers)
        expect(answer.status, path).toBe(403)
        expect(answer.body.error).toBe('forbidden')
        // An answer to HEAD has no body, so only its status and headers can be checked.
        const head = await browser.send('HEAD', path, undefined, headers)
        expect(head.status, `HEAD ${path}`).toBe(403)
        expect(head.headers.get('cache-control')).toBe('no-store')
      }
    }
    // The same read from the site's own pages goes through, which shows that the refusals above
    // were about where the request came from. A read that changes nothing, as on the next line, is
    // answered even with a foreign origin.
    expect((await browser.get('/api/support/messages', { 'sec-fetch-site': 'same-origin' })).status).toBe(200)
    expect((await browser.get('/api/me', { origin: 'https://evil.example' })).status).toBe(200)
    // This one succeeds and ends the browser's session, so it has to come after the checks that
    // need the cookie.
    const sameSite = await browser.post(
      '/api/auth/logout',
      {},
      { origin: PUBLIC_URL, 'sec-fetch-site': 'same-origin' },
    )
    expect(sameSite.status).toBe(200)
    // The Android app and bearer sessions are not browsers riding on a cookie; their own origin is no harm.
    const { email: phoneEmail } = await confirmedAccount()
    const phone = client(ANDROID)
    // The origin differs from PUBLIC_URL, and the Android header is what lets the request through.
    // The same sign-in without that header and with a foreign origin is refused below.
    const phoneLogin = keep(
      await phone.post(
        '/api/auth/login',
        { email: phoneEmail, password: PASSWORD },
        { origin: 'https://localhost' },
      ),
    )
    expect(phoneLogin.status).toBe(200)
    // Nor may another site sign a visitor in.
    const { email } = await confirmedAccount()
    // This client holds no cookie yet, so the check on sign-in must not depend on one being sent.
    // Otherwise another site could put a visitor into an account of its own choosing.
    expect(
      (
        await client().post(
          '/api/auth/login',
          { email, password: PASSWORD },
          { origin: 'https://evil.example' },
        )
      ).status,
    ).toBe(403)
  })

  test('launch data: a valid header gives the member; a forged, stale or unsigned one gives nobody, even beside a cookie', async () => {
    const user = { id: 777001, first_name: 'Ира', last_name: 'Кот' }
    // Signed for the current time of the manual clock, which the server reads too; a header dated
    // by the real time could look stale or lie in the future.
    const valid = launchDataFor(user, clock.now())
    secrets.add(valid)
    const inMessenger = client({ 'x-max-init-data': valid })
    const me = await inMessenger.get('/api/me')
    expect(me.status).toBe(200)
    expect(me.body).toMatchObject({ max_user_id: 777001, signed_in_with: 'launch_data' })

    const { browser } = await confirmedAccount()
    // The first entry changes one hash digit and makes sure it really changes: hash=3 becomes
    // hash=0, and hash=0 becomes hash=1. The second is one second over a day old, the third is
    // signed with another token, and the last has no hash.
    const bad = [
      valid.replace(/hash=[0-9a-f]/, (h) => (h.endsWith('0') ? 'hash=1' : 'hash=0')),
      launchDataFor(user, clock.now(), 86_400 + 1),
      launchDataFor(user, clock.now(), 60, '1111111:another-made-up-token'),
      valid.replace(/&hash=[0-9a-f]+/, ''),
    ]
    for (const header of bad) {
      secrets.add(header)
      // The browser's cookie is valid, yet the answer is 401: when a launch header is present it
      // decides alone, and a bad one does not fall back to the cookie. The request after the loop,
      // without the header, shows that the cookie was good all along.
      const answer = await browser.get('/api/me', { 'x-max-init-data': header })
      expect(answer.status).toBe(401)
    }
    expect((await browser.get('/api/me')).status).toBe(200)
  })

  test('a failed send is reported, and the account can still be finished', async () => {
    const email = newAddress()
    mail.state.failing = true
    const failed = await client().post('/api/auth/register', { email, password: PASSWORD })
    expect(failed.status).toBe(503)
    expect(failed.body.message).toMatch(/письмо/)
    // The person only learns that the letter could not be sent; the log line is what tells the
    // operator.
    expect(t.logs.some((line) => line.includes('mail not sent'))).toBe(true)

    mail.state.failing = false
    clock.advance(61)
    expect((await client().post('/api/auth/resend-verification', { email })).status).toBe(200)
    // This can work only if registration kept the account although its mail failed, so the person
    // need not sign up again.
    expect(keep(await client().post('/api/auth/verify-email', { email, code: lastCode(email) })).status).toBe(
      200,
    )
  })
})

// A suite of its own, because the bot token is part of the environment a server is started with.
describe('launch data without a bot token', () => {
  test('every launch header is refused', async () => {
    const clock = manualClock()
    // No env is passed, so there is no bot token, but the clock is shared with the signing helper
    // to keep the header fresh.
    const t = await startTestApp('sqlite', { clock })
    try {
      // The header is current and properly formed, so neither age nor shape explains the 401.
      // Without a token the server cannot check a signature, and it must then refuse the header
      // instead of taking it unchecked.
      const answer = await t.app.inject({
        method: 'GET',
        url: '/api/me',
        headers: { 'x-max-init-data': launchDataFor({ id: 5 }, clock.now()) },
      })
      expect(answer.statusCode).toBe(401)
    } finally {
      await t.close()
    }
  })
})
