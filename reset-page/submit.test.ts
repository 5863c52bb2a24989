// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { FetchFn } from '../client/request.ts'
import { commonPasswordText, passwordRequirements } from '../protocol/password.ts'
import { initialState, type Notice, type ResetState } from './state.ts'
import { RESET_TIMEOUT_MS, type SubmitDeps, submit } from './submit.ts'
import { TEXT } from './texts.ts'

/**
 * Must satisfy `passwordValidationError`, or `submit` returns before sending and the tests of the
 * answer never reach it. Its lower-case letters matter too: the case with `toUpperCase()` needs a
 * confirmation that really differs.
 */
const GOOD = 'Надёжный-пароль-7'
/**
 * Shared by the tests without a reset between them: `submit` spreads the state into a new object
 * and never writes to the one it was given.
 */
const opened: ResetState = initialState('?token=tok-123')

/** The address bar as `history.replaceState` leaves it, and the requests that went out. */
function fakeBrowser(fetch: FetchFn) {
  // The closures in `deps` write into this one object, so a test reads it after `submit` has
  // settled. An address still carrying the token means `replaceState` was not called.
  const browser = {
    address: '/reset-password?token=tok-123',
    requests: [] as Array<{ url: string; init: RequestInit }>,
    sendingCalls: 0,
  }
  const deps: SubmitDeps = {
    fetch: (url, init) => {
      // Recorded before the given fetch runs, so a request that then fails or hangs is counted as
      // well.
      browser.requests.push({ url, init })
      return fetch(url, init)
    },
    history: {
      replaceState: (_data, _unused, url) => {
        browser.address = String(url)
      },
    },
    sending: () => {
      browser.sendingCalls++
    },
  }
  return { browser, deps }
}

/**
 * Builds a new Response for each call, since a body can be read only once. A string goes out raw,
 * which lets a case send HTML or nothing at all; other values become JSON. `null` has to stay
 * `null`: the Response constructor throws for a 204 with any body, even an empty string.
 */
const answering =
  (status: number, body: unknown): FetchFn =>
  async () =>
    new Response(body === null ? null : typeof body === 'string' ? body : JSON.stringify(body), { status })

describe('the request', () => {
  // The spaces around both entries are the point: trimming anywhere on the way would change the
  // password the user chose, and the body below would no longer match.
  test('is one JSON POST of the token and the password as typed, uncached, with own cookies only', async () => {
    const { browser, deps } = fakeBrowser(answering(200, { ok: true }))
    await submit(opened, { password: ` ${GOOD} `, confirmation: ` ${GOOD} ` }, deps)
    expect(browser.requests).toHaveLength(1)
    const [{ url, init }] = browser.requests as [{ url: string; init: RequestInit }]
    expect(url).toBe('/api/auth/reset-password')
    expect(init).toMatchObject({ method: 'POST', cache: 'no-store', credentials: 'same-origin' })
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json' })
    // Parsed first, so the order of the keys does not matter, while an extra key, such as the
    // confirmation, would still fail `toEqual`.
    expect(JSON.parse(String(init.body))).toEqual({ token: 'tok-123', password: ` ${GOOD} ` })
  })
})

describe('the answer', () => {
  // Partial, because `toMatchObject` compares just the fields named here; the test adds the token,
  // which stays in the state even after a success.
  const changed = (text: string): Partial<ResetState> => ({ changed: true, notice: { kind: 'status', text } })
  const failed = (text: string): Partial<ResetState> => ({ changed: false, notice: { kind: 'error', text } })

  // Two decisions are crossed here. Success needs both a 2xx status and `ok === true`, so 'true'
  // and 1 fail; the text is the server's message if it is a non-blank string, otherwise the
  // fallback of that outcome. For example, 500 with `ok: true` and 'Сбой' makes the transport
  // throw an ApiError, and `submit` shows 'Сбой' as an error.
  test.each<[name: string, status: number, body: unknown, expected: Partial<ResetState>]>([
    ['2xx, ok true, a message', 200, { ok: true, message: 'Пароль обновлён.' }, changed('Пароль обновлён.')],
    ['2xx, ok true, no message', 200, { ok: true }, changed(TEXT.changedFallback)],
    ['2xx, ok true, an empty message', 201, { ok: true, message: '' }, changed(TEXT.changedFallback)],
    ['2xx without ok, with a message', 200, { message: 'Ссылка устарела.' }, failed('Ссылка устарела.')],
    ['2xx without ok or message', 200, {}, failed(TEXT.failedFallback)],
    ['2xx with ok as a text', 200, { ok: 'true', message: 'Готово' }, failed('Готово')],
    ['2xx with ok 1', 200, { ok: 1 }, failed(TEXT.failedFallback)],
    ['2xx with an empty body', 200, '', failed(TEXT.failedFallback)],
    ['204 without a body', 204, null, failed(TEXT.failedFallback)],
    ['2xx that is not JSON', 200, '<html>OK</html>', failed(TEXT.failedFallback)],
    ['non-2xx with ok true', 500, { ok: true, message: 'Сбой' }, failed('Сбой')],
    ['non-2xx with ok true, no message', 302, { ok: true }, failed(TEXT.failedFallback)],
    [
      'a refusal',
      400,
      { ok: false, error: 'validation', message: 'Ссылка недействительна.' },
      failed('Ссылка недействительна.'),
    ],
    [
      'a refusal whose message is not text',
      400,
      { ok: false, message: { ru: 'x' } },
      failed(TEXT.failedFallback),
    ],
    ['a gateway page', 502, '<html>502 Bad Gateway</html>', failed(TEXT.failedFallback)],
  ])('%s', async (_, status, body, expected) => {
    const { browser, deps } = fakeBrowser(answering(status, body))
    const after = await submit(opened, { password: GOOD, confirmation: GOOD }, deps)
    expect(after).toMatchObject({ token: 'tok-123', ...expected })
    // Only an accepted password takes the token out of the address; a failure keeps it for a retry.
    expect(browser.address).toBe(after.changed ? '/reset-password' : '/reset-password?token=tok-123')
  })

  test('a server message is kept exactly as sent, markup characters included', async () => {
    const message = '<b>Ссылка</b> & "токен" <script>alert(1)</script>'
    // `messageOf` trims only to find out whether the text is blank and returns the original
    // string, so nothing between the answer and the notice may alter it.
    const { deps } = fakeBrowser(answering(400, { ok: false, message }))
    const after = await submit(opened, { password: GOOD, confirmation: GOOD }, deps)
    expect(after.notice).toEqual({ kind: 'error', text: message })
  })
})

describe('no answer', () => {
  // Runs after a failed test too; fake timers left installed would stall later tests that wait on
  // real ones.
  afterEach(() => {
    vi.useRealTimers()
  })

  test('a network failure gives the no-connection notice and keeps the form', async () => {
    // A real fetch rejects with a TypeError when the network fails. It has to reach `submit` as a
    // ConnectionFailure, because an error of an unknown class is thrown on to the caller.
    const { browser, deps } = fakeBrowser(async () => {
      throw new TypeError('Failed to fetch')
    })
    const after = await submit(opened, { password: GOOD, confirmation: GOOD }, deps)
    // Comparing the whole state also proves that `mayBeChanged` stayed false, so a refusal on the
    // next attempt is still shown in the server's words.
    expect(after).toEqual({ ...opened, notice: { kind: 'error', text: TEXT.noConnection } })
    expect(browser.address).toBe('/reset-password?token=tok-123')
  })

  test('a server that never answers is given up on, so the page does not wait for ever', async () => {
    // Installed before `submit` starts its timer; a timer set on the real clock would not move
    // with the advance below.
    vi.useFakeTimers()
    const hanging: FetchFn = (_url, init) =>
      new Promise((_resolve, reject) => {
        // The abort signal is the only way this promise settles, as with a real fetch whose server
        // stays silent.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    const { deps } = fakeBrowser(hanging)
    // Not awaited yet: it cannot settle until the clock has been moved on.
    const pending = submit(opened, { password: GOOD, confirmation: GOOD }, deps)
    // The async form lets promise callbacks run between timers, so the 30,000 ms pass without a
    // real wait and the rejection can travel up through `submit`.
    await vi.advanceTimersByTimeAsync(RESET_TIMEOUT_MS)
    // It went out: the page must not say nothing happened.
    const after = await pending
    expect(after.notice).toEqual({ kind: 'error', text: TEXT.timedOut })
    // An unknown outcome is neither success nor plain failure: `changed` stays false, while this
    // flag alters how the next refusal is read.
    expect(after.mayBeChanged).toBe(true)
    expect(after.changed).toBe(false)
  })

  // Status 400 and the code 'validation' are both conditions of that branch in `submit`; with
  // either one different, the first case would show the server's message.
  const spent = { ok: false, error: 'validation', message: 'Ссылка недействительна: она уже использована.' }
  test.each([
    [
      'after a time-out, the link refused: the password most likely changed',
      true,
      TEXT.spentAfterTimeout,
      true,
    ],
    ['without a time-out, the same refusal is the server’s own message', false, spent.message, false],
  ])('%s', async (_, timedOut, text, offersSignIn) => {
    const { deps } = fakeBrowser(answering(400, spent))
    // The flag is set by hand instead of by a real time-out, so it is the single difference
    // between the two cases.
    const before = { ...opened, mayBeChanged: timedOut }
    const after = await submit(before, { password: GOOD, confirmation: GOOD }, deps)
    expect(after.notice).toEqual({ kind: 'error', text })
    expect(after.spentAfterTimeout).toBe(offersSignIn)
  })
})

describe('the page refuses before sending', () => {
  // Each entry fails for one reason where it can. 'Aa1!aaaa' has every kind of character but is
  // short, 'Abcdefghijk1' lacks only the special one, and 'Password123!' has them all and is
  // refused as common. The empty form matches its confirmation, so the rule has to catch it, not
  // the comparison.
  test.each<[name: string, password: string, confirmation: string, notice: Notice]>([
    ['an empty form', '', '', { kind: 'error', text: passwordRequirements }],
    [
      'a short password, even when both match',
      'Aa1!aaaa',
      'Aa1!aaaa',
      { kind: 'error', text: passwordRequirements },
    ],
    [
      'a password without a special character',
      'Abcdefghijk1',
      'Abcdefghijk1',
      { kind: 'error', text: passwordRequirements },
    ],
    [
      'a common password in other case',
      'Password123!',
      'Password123!',
      { kind: 'error', text: commonPasswordText },
    ],
    // The rule speaks first: its text is more useful than "they differ" when both are wrong.
    [
      'a bad password and a different confirmation',
      'short',
      'other',
      { kind: 'error', text: passwordRequirements },
    ],
    ['a confirmation that differs', GOOD, `${GOOD}8`, { kind: 'error', text: TEXT.mismatch }],
    ['a confirmation with a trailing space', GOOD, `${GOOD} `, { kind: 'error', text: TEXT.mismatch }],
    ['a confirmation in other case', GOOD, GOOD.toUpperCase(), { kind: 'error', text: TEXT.mismatch }],
  ])('%s', async (_, password, confirmation, notice) => {
    // The server would accept, so a request slipping past the checks would show up as a changed
    // password.
    const { browser, deps } = fakeBrowser(answering(200, { ok: true }))
    const after = await submit(opened, { password, confirmation }, deps)
    expect(after).toEqual({ ...opened, notice })
    expect(browser.requests).toEqual([])
    expect(browser.sendingCalls).toBe(0)
  })

  test('the page shows it is sending only once the checks have passed', async () => {
    const { browser, deps } = fakeBrowser(answering(200, { ok: true }))
    const order: string[] = []
    await submit(
      opened,
      { password: GOOD, confirmation: GOOD },
      {
        ...deps,
        // Notes how many requests had gone out at the moment of the call, which the order of the
        // log alone would not tell.
        sending: () => order.push(`sending after ${browser.requests.length} requests`),
        fetch: (url, init) => {
          order.push('request')
          return deps.fetch(url, init)
        },
      },
    )
    // The exact list also proves that each of the two happened once.
    expect(order).toEqual(['sending after 0 requests', 'request'])
  })
})
