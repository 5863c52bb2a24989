// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact'
import { afterEach, describe, expect, test } from 'vitest'
import { eventsForMember, type SessionMember } from '../protocol/index.ts'
import { MemberApp } from './MemberApp.tsx'
import { PlatformContext } from './platform/context.ts'
import { LAST_FIX_KEY, SESSION_KEY } from './platform/storage.ts'
import { ConsentBlock } from './screens/ConsentBlock.tsx'
import { BottomNav } from './screens/Frame.tsx'
import { cityRecord, deferred, failure, testApp, unreachable } from './test-support.ts'

// Unmounts what the previous test rendered. Leftover screens would give the single-match queries
// several hits, and unmounting also runs the cleanups of the app's effects.
afterEach(cleanup)

/**
 * A complete record in which only the status varies. The rejection reason is filled in for every
 * status, so a test that shows it by mistake has something to show.
 */
const member = (status: SessionMember['status']): SessionMember => ({
  max_user_id: 7,
  full_name: 'Иванова Мария',
  email: 'm@example.org',
  phone: '+79001234567',
  birth_date: '1990-01-01',
  city_id: 0,
  role: 'user',
  admin_region_id: null,
  status,
  rejection_reason: 'нет фото',
})

/** The app drawn against a fake platform whose session answer is `session`. */
function drawApp(session: object, nativeScroll = false) {
  // `session` is spread last, so a test can replace the defaults as well as add `me`: passing
  // `sign_in_kind: 'max'` overrides `'email'`.
  const { app } = testApp({
    replies: { 'GET /api/me': { ok: true, max_user_id: 7, sign_in_kind: 'email', ...session } },
  })
  // The provider is required, because MemberApp throws when the context holds no platform.
  render(
    <PlatformContext.Provider value={app.platform}>
      <MemberApp nativeScroll={nativeScroll} />
    </PlatformContext.Provider>,
  )
}

describe('MemberApp', () => {
  test('loads the session and shows the registration form without navigation for an account without a record', async () => {
    drawApp({ me: null })
    // Checked before the first await, while the session request is still unanswered; after the
    // answer this heading is gone.
    expect(screen.getByRole('heading', { name: 'Загрузка…' })).toBeTruthy()
    await screen.findByRole('heading', { name: 'Регистрация' })
    expect(screen.queryByRole('navigation')).toBeNull()
    // An e-mail account has no messenger number to read.
    expect(screen.queryByText(/MAX ID/)).toBeNull()
  })

  test('an account from the messenger sees its MAX ID on the registration form', async () => {
    drawApp({ me: null, sign_in_kind: 'max' })
    await screen.findByRole('heading', { name: 'Регистрация' })
    expect(screen.getByText('Ваш MAX ID: 7')).toBeTruthy()
  })

  // `as const` keeps each status a literal type, which `member` needs; a plain string would not
  // type-check.
  test.each([
    ['pending', true],
    ['rejected', true],
    ['blocked', false],
  ] as const)('a %s member has the navigation: %s', async (status, nav) => {
    drawApp({ me: member(status) }, true)
    // The answer has to be in before the bar is checked. Without this wait the blocked case would
    // pass on the loading screen, which has no navigation either.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Загрузка…' })).toBeNull())
    expect(screen.queryByRole('navigation', { name: 'Основная навигация' }) !== null).toBe(nav)
    if (!nav) expect(screen.getByRole('heading', { name: 'Доступ приостановлен' })).toBeTruthy()
  })

  test('the code step keeps six digits of whatever is typed', async () => {
    // Builds its own app because `drawApp` answers the session request with success, while this
    // path begins with a 401 that leads to the sign-in panel.
    const { app } = testApp({
      replies: {
        'GET /api/me': failure(401, 'unauthorized'),
        'POST /api/auth/register': { ok: true, verification_required: true, message: 'Код отправлен.' },
      },
    })
    render(
      <PlatformContext.Provider value={app.platform}>
        <MemberApp nativeScroll={false} />
      </PlatformContext.Provider>,
    )
    fireEvent.click(await screen.findByRole('button', { name: 'Создать новый аккаунт' }))
    fireEvent.input(screen.getByLabelText('Электронная почта'), { target: { value: 'a@b.ru' } })
    fireEvent.input(screen.getByLabelText('Пароль'), { target: { value: 'Надёжный-пароль-1' } })
    // The submit event goes straight to the form that holds the button, so the button must sit
    // inside one; otherwise `closest` gives null.
    fireEvent.submit(screen.getByRole('button', { name: 'Создать аккаунт' }).closest('form')!)
    const field = await screen.findByLabelText<HTMLInputElement>('Шестизначный код')
    const confirm = screen.getByRole<HTMLButtonElement>('button', { name: 'Подтвердить и войти' })
    expect(confirm.disabled).toBe(true)
    // Seven digits with a space and a dash: the separators are dropped, giving 1234567, and the
    // cut to six leaves 123456. That full length is what enables the button.
    fireEvent.input(field, { target: { value: '12 34-567' } })
    expect(field.value).toBe('123456')
    expect(confirm.disabled).toBe(false)
  })
})

describe('a member signed in last time', () => {
  const kazan = cityRecord(4, 'Казань', 2, 'Татарстан')
  const moscow = cityRecord(5, 'Москва', 1, 'Москва')
  // An approved member of city 4 by default. `fields` is spread last inside `me`, so a case can
  // change the status or move the member to city 5, which is also in `cities`.
  const session = (fields: Partial<SessionMember> = {}) => ({
    ok: true,
    max_user_id: 7,
    sign_in_kind: 'email',
    me: { ...member('approved'), city_id: 4, ...fields },
    cities: [kazan, moscow],
    consent_in_force: true,
    location_allowed: true,
  })
  // The events key is built with the protocol's own function, so the fake reply follows the real
  // path if its query changes.
  const LISTS = {
    'GET /api/people': { ok: true, people: [], nearby_count: 3 },
    [`GET ${eventsForMember()}`]: { ok: true, events: [] },
    'GET /api/trusted-contacts': { ok: true, contacts: [] },
  }

  /** The app of a device that kept the session and an uploaded fix; the session answer waits for `answer`. */
  function drawKept(answer: Promise<object>) {
    const { app, sent, storage } = testApp({ replies: { 'GET /api/me': () => answer, ...LISTS } })
    // Storage must be filled before rendering: MemberApp derives its launch state from it once,
    // when the first render creates the app.
    storage.setItem(SESSION_KEY, JSON.stringify(session()))
    const now = Date.now()
    const fix = { latitude: 55.79, longitude: 49.11, accuracy: 20, timestamp: now - 60_000 }
    // The fix is one minute old and carries member id 7, the same id as the kept session.
    storage.setItem(LAST_FIX_KEY, JSON.stringify({ fix, uploadedAt: now - 60_000, memberId: 7 }))
    render(
      <PlatformContext.Provider value={app.platform}>
        <MemberApp nativeScroll={false} />
      </PlatformContext.Provider>,
    )
    return { sent, storage }
  }
  // A function rather than a stored element, so each call looks at the current page. It throws
  // when there is no button, so it cannot be used to prove absence.
  const sosButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /SOS/ })

  test('the map is drawn from the kept session at once, with nothing the server decides open until it answers', async () => {
    const answer = deferred<object>()
    const { sent } = drawKept(answer.promise)
    // No await comes before these checks, so they see the first drawing, made from storage alone.
    expect(screen.getByRole('heading', { name: 'Казань' })).toBeTruthy()
    expect(sosButton().disabled).toBe(true)
    expect(screen.getByText('Проверяем вход…')).toBeTruthy()
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Включить геолокацию' }).disabled).toBe(true)
    // Absence cannot be waited for, so a short real pause gives the effects time to send anything
    // premature before the request list is compared.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // No lists and no live connection on the strength of the device's copy.
    expect(sent.map((r) => r.path)).toEqual(['/api/me'])

    // The answer confirms the session, which turns the listed screen from null to the map; that
    // change triggers the loading of the lists.
    answer.resolve(session())
    await waitFor(() => expect(sosButton().disabled).toBe(false))
    await waitFor(() => expect(sent.map((r) => r.path)).toContain('/api/people'))
  })

  // Answers are functions so that a rejected promise comes into being only when its own test runs.
  // Created with the table, it would count as an unhandled rejection.
  const outcomes: Array<[name: string, answer: () => Promise<object>, shows: () => void]> = [
    [
      'signed out elsewhere: the sign-in panel',
      () => Promise.reject(failure(401, 'unauthorized')),
      () => expect(screen.getByRole('heading', { name: 'Вход' })).toBeTruthy(),
    ],
    [
      'blocked since: the blocked notice, no SOS',
      () => Promise.resolve(session({ status: 'blocked' })),
      () => {
        expect(screen.getByRole('heading', { name: 'Доступ приостановлен' })).toBeTruthy()
        expect(screen.queryByRole('button', { name: /SOS/ })).toBeNull()
      },
    ],
    [
      'moved to another city: that city’s map',
      () => Promise.resolve(session({ city_id: 5 })),
      () => {
        expect(screen.getByRole('heading', { name: 'Москва' })).toBeTruthy()
        expect(sosButton().disabled).toBe(false)
      },
    ],
    [
      'the server failing: the sign-in panel with its message, as without a kept session',
      () => Promise.reject(failure(503, 'unavailable', 'Сбой.')),
      () => {
        // A 503 is still a reply from the server, so unlike the unreachable case below it does not
        // keep the stored map open.
        expect(screen.getByRole('heading', { name: 'Вход' })).toBeTruthy()
        expect(screen.getByText('Сбой.')).toBeTruthy()
      },
    ],
    [
      'no network: the kept map, offline, the SOS open for its SMS',
      () => Promise.reject(unreachable()),
      () => {
        expect(screen.getByText(/Нет сети: приложение открыто/)).toBeTruthy()
        expect(sosButton().disabled).toBe(false)
      },
    ],
  ]
  test('in the messenger the launch data names the account, so the copy is not drawn before the answer', async () => {
    // The launch data carries id 8 while the kept session belongs to 7. The reply never settles,
    // so the checks below cannot race with an answer.
    const { app, storage } = testApp({
      launchData: 'user=%7B%22id%22%3A8%7D&hash=00',
      replies: { 'GET /api/me': () => new Promise<object>(() => {}) },
    })
    storage.setItem(SESSION_KEY, JSON.stringify(session()))
    render(
      <PlatformContext.Provider value={app.platform}>
        <MemberApp nativeScroll={true} />
      </PlatformContext.Provider>,
    )
    expect(screen.getByRole('heading', { name: 'Загрузка…' })).toBeTruthy()
    expect(screen.queryByRole('heading', { name: 'Казань' })).toBeNull()
  })

  test.each(outcomes)('the screen follows the server’s answer: %s', async (_, answer, shows) => {
    drawKept(answer())
    // First waits until the check of the sign-in is over, then retries `shows` until it stops
    // throwing.
    await waitFor(() => expect(screen.queryByText('Проверяем вход…')).toBeNull())
    await waitFor(shows)
  })
})

describe('BottomNav', () => {
  // The badge changes between 9 and 10, and 22 covers the other Russian plural form: «ответа»
  // instead of «ответов».
  test.each([
    [9, '9', '9 новых ответов'],
    [10, '9+', '10 новых ответов'],
    [22, '9+', '22 новых ответа'],
  ])('%i unread replies show %s while the spoken label keeps the number', (unread, shown, label) => {
    const { app } = testApp({ state: { unreadReplies: unread, screen: 'support' } })
    render(<BottomNav app={app} state={app.store.get()} />)
    expect(screen.getByRole('img', { name: label }).textContent).toBe(shown)
    // With the support screen open, the profile tab is the one marked as current.
    expect(screen.getByRole('button', { name: /Профиль/ }).getAttribute('aria-current')).toBe('page')
  })
})

describe('ConsentBlock', () => {
  const legal = { ready: true, consent_version: 2, title: 'Согласие', text: 'Пункт 1.\nПункт 2.' }

  test('keeps the document’s line breaks and reports the box', () => {
    const changes: boolean[] = []
    render(
      <ConsentBlock
        legal={legal}
        accepted={false}
        onChange={(v) => changes.push(v)}
        alreadyAccepted={false}
      />,
    )
    // Text queries collapse whitespace by default, so the line break is compared through the raw
    // `textContent`. A browser also collapses it unless styled, hence the check of the class.
    const text = screen.getByText(/Пункт 1\./)
    expect(text.textContent).toBe('Пункт 1.\nПункт 2.')
    expect(text.className).toBe('consent__text')
    fireEvent.click(screen.getByRole('checkbox'))
    // `accepted` stays false throughout; the block reports the wanted value and leaves storing it
    // to its parent.
    expect(changes).toEqual([true])
  })

  test('an unpublished document offers no box', () => {
    render(
      <ConsentBlock
        legal={{ ...legal, ready: false }}
        accepted={false}
        onChange={() => {}}
        alreadyAccepted={false}
      />,
    )
    expect(screen.queryByRole('checkbox')).toBeNull()
    expect(screen.getByText(/ещё не опубликовал/)).toBeTruthy()
  })
})
