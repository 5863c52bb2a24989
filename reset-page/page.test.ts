// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest'
import type { FetchFn } from '../client/request.ts'
import { passwordRequirements } from '../protocol/password.ts'
import { startResetPage } from './page.ts'
import { TEXT } from './texts.ts'

/**
 * Seventeen characters, within the 12 to 128 the fields allow. The tests build variants from it,
 * such as `${GOOD}!` for a confirmation that differs.
 */
const GOOD = 'Надёжный-пароль-7'

interface Call {
  url: string
  body: unknown
}

/** A server that answers each request with the next of `answers`; `hold` keeps the answers until released. */
function fakeServer(...answers: Array<[status: number, body: unknown]>) {
  // Filled in the order of the requests, so its length also tells which answer is due.
  const calls: Call[] = []
  let release: () => void = () => {}
  let held: Promise<void> = Promise.resolve()
  const fetch: FetchFn = async (url, init) => {
    calls.push({ url, body: JSON.parse(String(init.body)) })
    // The call is already recorded, so the first request reads index 0. A request beyond the list
    // gets a 500 with an empty object instead of breaking the fake.
    const [status, body] = answers[calls.length - 1] ?? [500, {}]
    // Waits after recording the call, so a test can count a request that has no answer yet.
    await held
    return new Response(JSON.stringify(body), { status })
  }
  return {
    fetch,
    calls,
    // Must be called before the submission: a request that already waits on the earlier promise is
    // not held back.
    hold() {
      held = new Promise((resolve) => {
        release = resolve
      })
    },
    // Looks `release` up at the time of the call, because `hold` replaces it; handing out the
    // variable itself would fix the initial function that does nothing.
    release: () => release(),
  }
}

/**
 * The address is set before the page starts, because the page reads the query once, at its start.
 * A new container each time leaves the submit listener of the previous test behind on the old
 * element. Without a `fetch` argument any request is answered with 500.
 */
function open(address: string, fetch: FetchFn = fakeServer().fetch) {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `http://localhost${address}`,
  )
  document.body.innerHTML = '<main id="reset-root"></main>'
  startResetPage(document, { fetch, history: window.history, location: window.location })
}

const root = () => document.getElementById('reset-root')!
/**
 * Goes from the label's exact text through its `for` to the input, so a label that is not tied to
 * its field gives null.
 */
const field = (label: string) => {
  const labelElement = [...document.querySelectorAll('label')].find((l) => l.textContent === label)
  return document.getElementById(labelElement?.htmlFor ?? '') as HTMLInputElement | null
}
const button = () => document.querySelector<HTMLButtonElement>('form button')
const notice = () => document.querySelector<HTMLElement>('.notice')
const links = () => [...document.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])
/**
 * A zero timer fires after the promise callbacks already queued, which lets the submit handler
 * finish and redraw before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Needs the form on the page. The fields are looked up anew on every call, since each redraw
 * replaces them.
 */
function fillAndSubmit(password: string, confirmation = password) {
  field(TEXT.passwordLabel)!.value = password
  field(TEXT.confirmationLabel)!.value = confirmation
  // Dispatched directly: this is the submission the browser lets through after its own field checks.
  document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
}

beforeEach(() => {
  // The document is shared by the tests, so a title left from one could satisfy the check of the
  // next.
  document.title = ''
})

describe('at load', () => {
  test.each([
    ['no query', '/reset-password'],
    ['an empty token', '/reset-password?token='],
    ['another key only', '/reset-password?reset_token=abc'],
  ])('%s shows the missing-token view with a way to a new link', (_, address) => {
    open(address)
    expect(document.querySelector('h1')?.textContent).toBe(TEXT.headingForm)
    expect(root().textContent).toContain(TEXT.missingToken)
    expect(links()).toEqual([
      [TEXT.toApp, '/'],
      [TEXT.toConsole, '/admin/'],
    ])
    expect(document.querySelector('form')).toBeNull()
  })

  test('a token shows the brand and the form, both fields limited as the rule and tied to its hint', () => {
    open('/reset-password?token=abc')
    const shield = document.querySelector('img')
    expect(shield?.getAttribute('src')).toBe('/assets/brand/kd-shield.png')
    expect(shield?.getAttribute('alt')).toBe('Кордава')
    expect(root().textContent).toContain('Кордава · ВЕКС')
    expect(root().textContent).toContain(TEXT.linkNotice)
    expect(document.title).toBe('Новый пароль · Кордава')
    for (const label of [TEXT.passwordLabel, TEXT.confirmationLabel]) {
      const input = field(label)
      expect(input, label).not.toBeNull()
      expect(input!.type).toBe('password')
      expect(input!.getAttribute('autocomplete')).toBe('new-password')
      // `minLength` and `maxLength` are read as properties, so this compares the numbers the
      // browser would apply.
      expect([input!.required, input!.minLength, input!.maxLength]).toEqual([true, 12, 128])
      const hint = document.getElementById(input!.getAttribute('aria-describedby') ?? '')
      expect(hint?.textContent).toBe(passwordRequirements)
    }
    expect(button()?.textContent).toBe(TEXT.saveButton)
    expect(notice()).toBeNull()
  })

  test('without its container the page stops and draws nothing', () => {
    document.body.innerHTML = '<main id="other"></main>'
    const deps = { fetch: fakeServer().fetch, history: window.history, location: window.location }
    // Comparing with an Error object checks its message too, not just that something was thrown.
    expect(() => startResetPage(document, deps)).toThrow(new Error('Reset page root is missing'))
    expect(document.body.innerHTML).toBe('<main id="other"></main>')
  })
})

describe('submitting', () => {
  // The first password has 10 characters and equals its confirmation, so only the password rule
  // can refuse it. The second passes the rule and fails on the confirmation alone.
  test.each([
    ['a password the rule refuses', 'короткий1!', 'короткий1!', passwordRequirements],
    ['a confirmation that differs', GOOD, `${GOOD}!`, TEXT.mismatch],
  ])(
    '%s: an alert, both fields emptied, the form kept, nothing sent',
    async (_, password, confirmation, text) => {
      // The server would accept, so a request sent by mistake would lead to the changed view and
      // show up in `calls`.
      const server = fakeServer([200, { ok: true }])
      open('/reset-password?token=abc', server.fetch)
      fillAndSubmit(password, confirmation)
      await settle()
      expect(notice()?.textContent).toBe(text)
      expect(notice()?.getAttribute('role')).toBe('alert')
      expect([field(TEXT.passwordLabel)?.value, field(TEXT.confirmationLabel)?.value]).toEqual(['', ''])
      expect(button()?.disabled).toBe(false)
      expect(server.calls).toEqual([])
    },
  )

  test('while the request runs the button is disabled and a second submission sends nothing', async () => {
    // A second answer is ready, so a repeated request would succeed quietly and only the count of
    // calls would reveal it.
    const server = fakeServer([200, { ok: true }], [200, { ok: true }])
    server.hold()
    open('/reset-password?token=abc', server.fetch)
    fillAndSubmit(GOOD)
    await settle()
    expect(button()?.disabled).toBe(true)
    expect(button()?.textContent).toBe(TEXT.savingButton)
    // The dispatched event bypasses the disabled button, so this exercises the page's own
    // `sending` flag.
    fillAndSubmit(GOOD)
    await settle()
    expect(server.calls).toHaveLength(1)
    server.release()
    await settle()
    expect(document.querySelector('h1')?.textContent).toBe(TEXT.headingChanged)
    expect(server.calls).toHaveLength(1)
  })

  test('success: the changed view, the token gone from the address, no history entry added', async () => {
    const server = fakeServer([200, { ok: true, message: 'Пароль обновлён. Войдите снова.' }])
    open('/reset-password?token=abc', server.fetch)
    // Taken after opening and before submitting: replacing the address keeps this number, while
    // pushing an entry would raise it.
    const entries = window.history.length
    fillAndSubmit(GOOD)
    await settle()
    expect(server.calls).toEqual([
      { url: '/api/auth/reset-password', body: { token: 'abc', password: GOOD } },
    ])
    expect(window.location.pathname + window.location.search).toBe('/reset-password')
    expect(window.history.length).toBe(entries)
    expect(document.querySelector('h1')?.textContent).toBe(TEXT.headingChanged)
    expect(document.activeElement).toBe(document.querySelector('h1'))
    expect(document.title).toBe('Пароль изменён · Кордава')
    expect(root().textContent).toContain(TEXT.changedBody)
    // A member who asked from the app is sent back to it; an administrator to the console.
    expect(links()).toEqual([
      [TEXT.toApp, '/'],
      [TEXT.toConsole, '/admin/'],
    ])
    expect(document.querySelector('form')).toBeNull()
    expect(notice()?.textContent).toBe('Пароль обновлён. Войдите снова.')
    expect(notice()?.getAttribute('role')).toBe('status')

    // A reload now opens the address without the token.
    startResetPage(document, { fetch: server.fetch, history: window.history, location: window.location })
    // The new start reads the query again, and the token is no longer in it.
    expect(root().textContent).toContain(TEXT.missingToken)
  })

  test('a refusal with markup is shown literally, and the emptied form can be sent again with the same token', async () => {
    const message = '<img src=x onerror=alert(1)> Ссылка & "токен" устарели'
    const server = fakeServer([400, { ok: false, error: 'validation', message }], [200, { ok: true }])
    open('/reset-password?token=abc', server.fetch)
    fillAndSubmit(GOOD)
    await settle()
    expect(notice()?.textContent).toBe(message)
    expect(notice()?.getAttribute('role')).toBe('alert')
    // The brand image is an `img` as well, so the selector asks for the one the message would have
    // created.
    expect(root().querySelector('img[src="x"]')).toBeNull()
    expect(window.location.search).toBe('?token=abc')
    expect(button()?.disabled).toBe(false)
    expect(button()?.textContent).toBe(TEXT.saveButton)
    expect(field(TEXT.passwordLabel)?.value).toBe('')
    expect(document.activeElement).toBe(document.querySelector('h1'))

    // A different password tells the two calls apart, while the token comes from the state kept
    // since the start.
    fillAndSubmit(`${GOOD}9`)
    await settle()
    expect(server.calls.map((call) => call.body)).toEqual([
      { token: 'abc', password: GOOD },
      { token: 'abc', password: `${GOOD}9` },
    ])
    expect(document.querySelector('h1')?.textContent).toBe(TEXT.headingChanged)
  })

  test('no answer: the no-connection alert over the form', async () => {
    // Rejects as the browser's fetch does when the network fails; the page must show this as a
    // lost connection, not as its general failure text.
    open('/reset-password?token=abc', async () => {
      throw new TypeError('Failed to fetch')
    })
    fillAndSubmit(GOOD)
    await settle()
    expect(notice()?.textContent).toBe(TEXT.noConnection)
    expect(notice()?.getAttribute('role')).toBe('alert')
    expect(button()?.disabled).toBe(false)
  })
})
