/*
 * Walks through the sign-in flows against scripted replies: registering, signing in, confirming an
 * e-mail by code, recovering a password, switching between the forms and signing out. A case sets
 * the form fields in the state, runs one operation and checks what was sent, what the state became
 * and, on Android, what happened to the session token and the native services. The state decides
 * which request submitAuth makes: verifyingEmail selects the code check, otherwise authMode
 * selects login, registration or recovery. A successful sign-in ends with GET /api/me, which
 * supplies memberId.
 */
import { describe, expect, test } from 'vitest'
import { BACKGROUND_LOCATION_KEY } from '../platform/storage.ts'
import type { State } from '../state/state.ts'
import { failure, testApp, unreachable } from '../test-support.ts'
import type { App } from './app.ts'
import {
  codeDigits,
  leaveCodeStep,
  openRecovery,
  resendCode,
  signOut,
  submitAuth,
  toggleAccountMode,
} from './auth.ts'

/**
 * The leading space and the capital letters are deliberate: the request bodies below are expected
 * to carry the address exactly as typed.
 */
const EMAIL = ' Maria@Example.org'
/**
 * Meets the password rule with Cyrillic letters: longer than 12 characters, a capital, small
 * letters, a digit and the hyphen as special character.
 */
const GOOD = 'Надёжный-пароль-1'
/**
 * The account has an id but no member profile, so a signed-in state shows here as memberId 5 while
 * me stays null.
 */
const signedIn = { ok: true, max_user_id: 5, sign_in_kind: 'email', me: null }

describe('the code field', () => {
  // Separators and letters are dropped before the cut to six, so '12 34-56' keeps all its digits
  // and '1234567' loses the 7. The last row holds Arabic-Indic digits, which do not count: only 0
  // to 9 do.
  test.each([
    ['123456', '123456'],
    ['12 34-56', '123456'],
    ['1234567', '123456'],
    ['код: 9 8 7 6 5 4 3', '987654'],
    ['abc', ''],
    ['١٢٣', ''],
  ])('%j keeps %j', (typed, kept) => expect(codeDigits(typed)).toBe(kept))
})

describe('submitAuth', () => {
  test('a registration that asks for confirmation opens the code step with empty code and password', async () => {
    // The leftovers, a code of '12' and an old notice, are there to show that the code step opens
    // without them.
    const { app, sent, get } = testApp({
      state: { authMode: 'register', authEmail: EMAIL, authPassword: GOOD, authCode: '12', infoText: 'old' },
      replies: {
        'POST /api/auth/register': { ok: true, verification_required: true, message: 'Код отправлен.' },
      },
    })
    await submitAuth(app)
    // One body means one request: no session is loaded while the address is unconfirmed.
    expect(sent.map((r) => r.body)).toEqual([{ email: EMAIL, password: GOOD }])
    // The answer's own message is not shown as a notice here; infoText ends empty.
    expect(get()).toMatchObject({
      verifyingEmail: true,
      authCode: '',
      authPassword: '',
      infoText: '',
      busy: false,
    })
  })

  // The answer lacks verification_required, and that alone sends the flow on to the session
  // instead of the code step.
  test('a registration without confirmation signs in at once', async () => {
    const { app, get } = testApp({
      state: { authMode: 'register', authEmail: EMAIL, authPassword: GOOD },
      replies: { 'POST /api/auth/register': { ok: true }, 'GET /api/me': signedIn },
    })
    await submitAuth(app)
    expect(get()).toMatchObject({ memberId: 5, verifyingEmail: false, authPassword: '' })
  })

  test('a password that breaks the rule fails in register before anything is sent; login sends any', async () => {
    // Twelve characters, so the length passes and the missing capital, digit and special character
    // are what fail.
    const weak = 'aaaaaaaaaaaa'
    const register = testApp({ state: { authMode: 'register', authEmail: EMAIL, authPassword: weak } })
    await submitAuth(register.app)
    expect(register.sent).toEqual([])
    expect(register.get().errorText).toBe(
      'Не менее 12 символов: заглавная и строчная буквы, цифра и спецсимвол.',
    )

    // The rule applies to new passwords only. A one-character password still goes to the server,
    // which decides whether it is right.
    const login = testApp({
      state: { authMode: 'login', authEmail: EMAIL, authPassword: 'x' },
      replies: { 'POST /api/auth/login': { ok: true }, 'GET /api/me': signedIn },
    })
    await submitAuth(login.app)
    expect(login.sent[0]?.body).toEqual({ email: EMAIL, password: 'x' })
  })

  // This refusal is also a change of step: the code email_not_verified opens the code form while
  // the message stays visible as an error. The password is dropped, but the address has to stay,
  // because the code check sends it again.
  test('a sign-in to an unconfirmed account opens the code step with the server’s message', async () => {
    const { app, get } = testApp({
      state: { authMode: 'login', authEmail: EMAIL, authPassword: GOOD, authCode: '99' },
      replies: {
        'POST /api/auth/login': failure(403, 'email_not_verified', 'Подтвердите почту: мы отправили код.'),
      },
    })
    await submitAuth(app)
    expect(get()).toMatchObject({
      verifyingEmail: true,
      authCode: '',
      authPassword: '',
      errorText: 'Подтвердите почту: мы отправили код.',
      authEmail: EMAIL,
    })
  })

  test('the code step checks the code, shows the server’s message and loads the session', async () => {
    // authMode is left at its default: verifyingEmail alone makes submitAuth check the code. The
    // password in the state must not appear in the body.
    const { app, sent, get } = testApp({
      state: { verifyingEmail: true, authEmail: EMAIL, authCode: '123456', authPassword: GOOD },
      replies: {
        'POST /api/auth/verify-email': { ok: true, message: 'Почта подтверждена.' },
        'GET /api/me': signedIn,
      },
    })
    await submitAuth(app)
    expect(sent[0]?.body).toEqual({ email: EMAIL, code: '123456' })
    // The server's message has to outlast the session load that follows it, so infoText and
    // memberId are checked together.
    expect(get()).toMatchObject({
      verifyingEmail: false,
      authCode: '',
      authPassword: '',
      infoText: 'Почта подтверждена.',
      memberId: 5,
    })
  })

  // Five digits are one short of the required six, so the check fails on the device and no reply
  // needs scripting.
  test('a short code fails with the app’s own text, sending nothing', async () => {
    const { app, sent, get } = testApp({ state: { verifyingEmail: true, authCode: '12345' } })
    await submitAuth(app)
    expect(sent).toEqual([])
    expect(get().errorText).toBe('Введите шестизначный код из письма.')
  })

  test('recovery stays in forgot with the server’s message', async () => {
    const { app, sent, get } = testApp({
      state: { authMode: 'forgot', authEmail: EMAIL, authPassword: 'kept?' },
      replies: { 'POST /api/auth/forgot-password': { ok: true, message: 'Если адрес есть, письмо придёт.' } },
    })
    await submitAuth(app)
    // The address goes alone, although a password is still in the state.
    expect(sent[0]?.body).toEqual({ email: EMAIL })
    expect(get()).toMatchObject({ authMode: 'forgot', infoText: 'Если адрес есть, письмо придёт.' })
  })

  // The busy flag is set by hand, as if another operation were under way; the filled-in form must
  // then send nothing.
  test('nothing happens while busy', async () => {
    const { app, sent } = testApp({ state: { busy: true, authEmail: EMAIL, authPassword: GOOD } })
    await submitAuth(app)
    expect(sent).toEqual([])
  })

  // The columns are label, extra fields of the login answer, token stored, memberId and error. An
  // Android sign-in depends on the token, so an answer without a usable one counts as a server
  // that cannot serve the app, even though it says ok.
  test.each([
    ['a token is stored and the session follows', { session_token: 'tok-1' }, 'tok-1', 5, ''],
    [
      'an empty token is refused like a missing one and stores nothing',
      { session_token: '' },
      null,
      null,
      'Сервер пока не поддерживает вход в Android-приложении. Обновите сервер и повторите попытку.',
    ],
    [
      'no token stops the flow',
      {},
      null,
      null,
      'Сервер пока не поддерживает вход в Android-приложении. Обновите сервер и повторите попытку.',
    ],
  ])('on Android: %s', async (_, answer, stored, memberId, error) => {
    // GET /api/me has an answer in all three rows, so a null memberId shows that the flow stopped
    // at the token and not at a failed session load.
    const { app, native, get } = testApp({
      androidApp: true,
      state: { authMode: 'login', authEmail: EMAIL, authPassword: GOOD },
      replies: { 'POST /api/auth/login': { ok: true, ...answer }, 'GET /api/me': signedIn },
    })
    await submitAuth(app)
    expect(native.token()).toBe(stored)
    expect(get()).toMatchObject({ memberId, errorText: error })
  })

  // The same missing token at the code step is worded as a confirmation, not a sign-in.
  test('on Android a code check without a token names the confirmation', async () => {
    const { app, get } = testApp({
      androidApp: true,
      state: { verifyingEmail: true, authEmail: EMAIL, authCode: '123456' },
      replies: { 'POST /api/auth/verify-email': { ok: true, message: 'Готово' } },
    })
    await submitAuth(app)
    expect(get().errorText).toBe(
      'Сервер пока не поддерживает подтверждение в Android-приложении. Обновите сервер и повторите попытку.',
    )
    // The code step stays open, since the device has no session to move on with.
    expect(get().verifyingEmail).toBe(true)
  })

  // The same kind of answer that Android requires is ignored here: nothing reaches the token
  // store, and the session still loads.
  test('in a browser a token in the answer is neither required nor stored', async () => {
    const { app, native, get } = testApp({
      state: { authMode: 'login', authEmail: EMAIL, authPassword: GOOD },
      replies: { 'POST /api/auth/login': { ok: true, session_token: 'leaked' }, 'GET /api/me': signedIn },
    })
    await submitAuth(app)
    expect(native.token()).toBeNull()
    expect(get().memberId).toBe(5)
  })

  test('an unreachable server names the connection', async () => {
    const { app, get } = testApp({
      state: { authMode: 'login', authEmail: EMAIL, authPassword: GOOD },
      replies: { 'POST /api/auth/login': unreachable() },
    })
    await submitAuth(app)
    expect(get().errorText).toContain('соединения')
    // The typed password survives a lost connection, unlike the refusal for an unconfirmed
    // account, which clears it.
    expect(get().authPassword).toBe(GOOD)
  })
})

describe('moving between the sign-in forms', () => {
  // All the fields and both notices are filled, so each move shows what it clears and what it
  // leaves.
  const typed: Partial<State> = {
    authEmail: EMAIL,
    authPassword: GOOD,
    authCode: '123',
    errorText: 'Отказ.',
    infoText: 'Письмо отправлено.',
  }
  // The columns are label, move, state before and state after. Opening recovery drops the password
  // and keeps the code; the other moves do the reverse. toggleAccountMode leads from login to
  // register, but from forgot back to login.
  const cases: Array<[string, (app: App) => void, Partial<State>, Partial<State>]> = [
    [
      'recovery drops the password, keeps the code',
      openRecovery,
      { authMode: 'login' },
      { authMode: 'forgot', authPassword: '', authCode: '123' },
    ],
    [
      'a new account keeps the password, drops the code',
      toggleAccountMode,
      { authMode: 'login' },
      { authMode: 'register', authPassword: GOOD, authCode: '' },
    ],
    [
      'recovery goes back to signing in',
      toggleAccountMode,
      { authMode: 'forgot' },
      { authMode: 'login', authPassword: GOOD, authCode: '' },
    ],
    [
      'the code step goes back to signing in',
      leaveCodeStep,
      { authMode: 'register', verifyingEmail: true },
      { authMode: 'login', verifyingEmail: false, authPassword: GOOD, authCode: '' },
    ],
  ]
  test.each(cases)('%s, with the notices gone and the e-mail kept', (_, move, before, after) => {
    // The row's own state is spread last, so it sets the form that the move starts from.
    const { app, get } = testApp({ state: { ...typed, ...before } })
    move(app)
    expect(get()).toMatchObject({ ...after, authEmail: EMAIL, errorText: '', infoText: '' })
  })
})

describe('resendCode', () => {
  test('drops the code typed and shows the server’s message', async () => {
    // The half-typed '12' has to go, because it belongs to the message that the new code replaces.
    const { app, get } = testApp({
      state: { authEmail: EMAIL, authCode: '12', verifyingEmail: true },
      replies: { 'POST /api/auth/resend-verification': { ok: true, message: 'Новый код отправлен.' } },
    })
    await resendCode(app)
    expect(get()).toMatchObject({
      authCode: '',
      infoText: 'Новый код отправлен.',
      errorText: '',
      busy: false,
    })
  })

  // Both failures leave the operation finished, so the member can ask for a code again.
  test.each([
    ['no answer names the connection, not the browser’s text', unreachable(), 'соединения'],
    [
      'a refusal shows the server’s message',
      failure(429, 'rate_limited', 'Подождите минуту.'),
      'Подождите минуту.',
    ],
  ])('%s', async (_, reply, text) => {
    const { app, get } = testApp({
      state: { authEmail: EMAIL },
      replies: { 'POST /api/auth/resend-verification': reply },
    })
    await resendCode(app)
    expect(get().errorText).toContain(text)
    // Guards against the browser's own wording, such as 'Failed to fetch', showing up in the
    // notice.
    expect(get().errorText).not.toMatch(/fetch/i)
    expect(get().busy).toBe(false)
  })
})

describe('signOut', () => {
  // The cast to never makes this partial member assignable to the state's me field without listing
  // the rest.
  const member = { max_user_id: 5, full_name: 'Мария', city_id: 1, status: 'approved', role: 'user' } as never

  test('on Android stops both services, forgets the mode, ends the session and clears the token', async () => {
    const { app, native, storage, sent, get } = testApp({
      androidApp: true,
      state: {
        me: member,
        memberId: 5,
        signInKind: 'email',
        backgroundActive: true,
        sosWatcherActive: true,
        screen: 'profile',
      },
      replies: { 'POST /api/auth/logout': { ok: true } },
    })
    // The token is put straight into the native store, so its later absence can only come from
    // signing out.
    await native.android.tokenStore.store({ token: 'tok' })
    storage.setItem(BACKGROUND_LOCATION_KEY, '1')
    await signOut(app)
    // The list is exact: location stops before the watcher, and neither is asked for its status,
    // so both active flags go false without a native report.
    expect(native.calls).toEqual(['BackgroundLocation.stop', 'SosWatcher.stop'])
    expect(sent.map((r) => r.body)).toEqual([{}])
    expect(native.token()).toBeNull()
    expect(storage.items.has(BACKGROUND_LOCATION_KEY)).toBe(false)
    expect(get()).toMatchObject({
      me: null,
      memberId: null,
      signInKind: null,
      authMode: 'login',
      verifyingEmail: false,
      backgroundActive: false,
      sosWatcherActive: false,
      busy: false,
    })
  })

  // Signing out depends on the server's agreement: with no answer or a 500 the session may still
  // be alive there, so the device keeps its token and memberId.
  test.each([
    ['an unreachable server', unreachable(), 'соединения'],
    ['a refusal', failure(500, 'internal', 'Внутренняя ошибка сервера.'), 'Внутренняя ошибка сервера.'],
  ])(
    'after %s the member stays signed in and sees why, the services already stopped',
    async (_, reply, error) => {
      const { app, native, get, effects } = testApp({
        androidApp: true,
        state: { me: member, memberId: 5, signInKind: 'email', infoText: 'прежнее' },
        replies: { 'POST /api/auth/logout': reply },
      })
      await native.android.tokenStore.store({ token: 'tok' })
      await signOut(app)
      // Both stops are recorded although the logout failed, which places them before the request.
      expect(native.calls).toEqual(['BackgroundLocation.stop', 'SosWatcher.stop'])
      expect(native.token()).toBe('tok')
      expect(get()).toMatchObject({ memberId: 5, infoText: '', busy: false })
      expect(get().errorText).toContain(error)
      expect(effects).toContain('scrollToTop')
    },
  )

  // A 401 counts as success, as there is no session left to end. The support messages and the
  // people list are filled beforehand to show that personal data leaves the state too, and no
  // error is shown.
  test('a 401 means the session had ended already: the device finishes the sign-out', async () => {
    const { app, native, get } = testApp({
      androidApp: true,
      state: {
        me: member,
        memberId: 5,
        signInKind: 'email',
        supportMessages: [{ id: 1, text: 'личное', from_admin: false, sender_name: 'Мария', created_at: 1 }],
        people: [{ max_user_id: 6, full_name: 'Сосед', role: 'user', distance_km: 1 }],
      },
      replies: { 'POST /api/auth/logout': failure(401, 'unauthorized', 'Войдите снова.') },
    })
    await native.android.tokenStore.store({ token: 'tok' })
    await signOut(app)
    expect(native.token()).toBeNull()
    expect(get()).toMatchObject({ memberId: null, me: null, errorText: '', supportMessages: [], people: [] })
  })

  // The stops are a precondition of the logout: when one fails, no request is sent and the member
  // stays signed in.
  test('a service that refuses to stop keeps the session', async () => {
    const { app, sent, get } = testApp({
      androidApp: true,
      androidFails: ['SosWatcher.stop'],
      state: { memberId: 5, signInKind: 'email' },
    })
    await signOut(app)
    expect(sent).toEqual([])
    expect(get().memberId).toBe(5)
  })
})
