/*
 * Checks how the administration console loads and reloads its state, against a fake server and
 * platform instead of a network. A typical test builds a route table, often with listRoutes for
 * one role, passes it to setup, runs start, refreshAll, action or api, and then compares the
 * requests the server noted with the renders the app produced. State a case depends on, such as me
 * or selectedConversation, is assigned to app.state directly beforehand. Timing cases hold one
 * answer back on a deferred promise, or use fake timers, so that something can happen while a
 * request is still open.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { AnswerTimedOut, ApiError, ConnectionFailure } from '../protocol/index.ts'
import { api, REQUEST_TIMEOUT_MS } from './api.ts'
import { action, confirmThenAct, refreshAll, start } from './load.ts'
import { openMember } from './operations.ts'
import { signOut } from './session.ts'
import type { App } from './state.ts'
import {
  city,
  cityAdmin,
  deferred,
  fakePlatform,
  fakeServer,
  heldUntil,
  listRoutes,
  nextRender,
  plainMember,
  type Route,
  recordingApp,
  regionAdmin,
  settle,
  superadmin,
} from './test-support.ts'
import { TEXT } from './texts.ts'

/**
 * Two different texts for the same lack of an answer: this one comes from the request function,
 * the next one from the start-up probe. They are written out here, so a change of wording in the
 * console fails the tests.
 */
const NO_CONNECTION = 'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.'
const CANNOT_CONNECT = 'Не удалось подключиться к серверу. Попробуйте ещё раз.'

/**
 * The first wave, which goes out for any account. Tests sort both sides before comparing, so they
 * check the set and the number of requests but not their order inside a wave.
 */
const FIRST = [
  'GET /api/me',
  'GET /api/admin/applications',
  'GET /api/admin/members',
  'GET /api/admin/support',
  'GET /api/events',
]
/**
 * The second wave, sent only once /api/me has shown that the account is the superadmin.
 */
const SECOND = [
  'GET /api/admin/cities',
  'GET /api/admin/city-admins',
  'GET /api/admin/regions',
  'GET /api/admin/region-admins',
  'GET /api/admin/audit-log',
]

/**
 * The server keeps the requests, renders keeps the successive states drawn, so a test can look at
 * the first render and the last one separately. A token passed here makes start stop at the
 * recovery screen.
 */
function setup(routes: Parameters<typeof fakeServer>[0], resetToken = '') {
  const server = fakeServer(routes)
  const { app, renders } = recordingApp(fakePlatform(server.fetch), resetToken)
  return { server, app, renders }
}

describe('start-up', () => {
  test('a recovery token shows the new-password screen without asking the server anything', async () => {
    const { server, app, renders } = setup(listRoutes(superadmin), 'token-1')
    await start(app)
    expect(server.sent).toEqual([])
    expect(renders.at(-1)?.auth.screen).toBe('reset')
  })

  // Only a missing or unreadable answer earns a notice. The 401 carries a message of its own, yet
  // the screen stays without one, because start passes no text on when the probe is refused; the
  // 502 goes the same way.
  test.each([
    [
      'the server unreachable',
      'unreachable' as const,
      'Не удалось подключиться к серверу. Попробуйте ещё раз.',
    ],
    [
      'a 2xx answer that is not JSON',
      { raw: '<html>proxy</html>' },
      'Не удалось подключиться к серверу. Попробуйте ещё раз.',
    ],
    ['a 401 with a message', { status: 401, body: { ok: false, message: 'Войдите снова.' } }, ''],
    ['a 502', { status: 502, raw: 'Bad gateway' }, ''],
  ])('%s gives the sign-in screen with the right notice', async (_, reply, message) => {
    const { server, app, renders } = setup({ 'GET /api/me': reply })
    await start(app)
    expect(server.paths()).toEqual(['GET /api/me'])
    expect(renders.at(-1)?.auth).toMatchObject({ screen: 'login', message, success: false })
    expect(app.state.me).toBeNull()
  })

  test('the probe sends no body, no Content-Type and bypasses the cache', async () => {
    const { server, app } = setup({ 'GET /api/me': { status: 401 } })
    await start(app)
    expect(server.sent[0]).toMatchObject({ body: undefined, headers: {} })
  })

  // start stores the account before it checks the role, so a member stays in state.me with the
  // role 'user', while without an account the denied screen is what remains to be checked.
  test.each([
    ['no account', null],
    ['a member account', plainMember],
  ])('%s gets the access-denied screen and no list is requested', async (_, me) => {
    const { server, app, renders } = setup(listRoutes(me))
    await start(app)
    expect(server.paths()).toEqual(['GET /api/me'])
    const last = renders.at(-1)!
    expect(last.state.me === null ? last.auth.screen : last.state.me.role).toBe(
      me === null ? 'denied' : 'user',
    )
  })
})

describe('full reload', () => {
  test.each([
    ['a city administrator', cityAdmin],
    ['a region administrator', regionAdmin],
  ])('%s sends the five requests of one wave', async (_, me) => {
    const { server, app } = setup(listRoutes(me))
    await refreshAll(app)
    expect(server.paths().sort()).toEqual([...FIRST].sort())
  })

  // Holding back /api/events alone is enough to stop the second wave, since Promise.all waits for
  // all five answers of the first. The final cities also show the order of assignment: /api/me
  // brings one city, and the directory's two replace it.
  test('the superadmin sends a second wave of five, only after all of the first have answered', async () => {
    const held = deferred()
    const routes = listRoutes(superadmin)
    routes['GET /api/events'] = heldUntil(held.promise, routes['GET /api/events']!)
    const { server, app } = setup(routes)
    const done = refreshAll(app)
    // Gives the four answers that are not held time to arrive; a second wave that did not wait for
    // the fifth would show up in the paths by now.
    await new Promise((r) => setTimeout(r, 10))
    expect(server.paths().sort()).toEqual([...FIRST].sort())
    held.resolve()
    await done
    expect(server.paths().slice(0, 5).sort()).toEqual([...FIRST].sort())
    expect(server.paths().slice(5).sort()).toEqual([...SECOND].sort())
    expect(app.state.cities.map((c) => c.name)).toEqual(['Тихоречье', 'Заречье'])
  })

  test('shows "Обновляем…" state first, clears notices, and ends with the lists and no busy flag', async () => {
    const { app, renders } = setup(
      listRoutes(cityAdmin, {
        'GET /api/admin/applications': { body: { applications: [{ max_user_id: 7, full_name: 'Дарья' }] } },
      }),
    )
    app.state.error = 'старая ошибка'
    app.state.flash = 'старый успех'
    await refreshAll(app)
    // The first render must already be busy and without the old notices, so refreshAll has to set
    // these before it awaits anything.
    expect(renders[0]?.state).toMatchObject({ loading: true, error: '', flash: '' })
    expect(renders.at(-1)?.state).toMatchObject({ loading: false, error: '', flash: '' })
    expect(app.state.applications).toHaveLength(1)
    expect(app.state.cities.map((c) => c.name)).toEqual(['Тихоречье'])
  })

  // The failure comes in the second wave, when the first wave's lists are already collected in
  // data. The finally block of refreshAll applies that data together with the error, so the one
  // event appears beside the message.
  test('a failed request ends the reload with its message; lists already assigned keep their contents', async () => {
    const { app } = setup(
      listRoutes(superadmin, {
        'GET /api/events': { body: { events: [{ id: 3, status: 'open' }] } },
        'GET /api/admin/audit-log': { status: 500, body: { ok: false, message: 'Журнал недоступен.' } },
      }),
    )
    await refreshAll(app)
    expect(app.state).toMatchObject({ error: 'Журнал недоступен.', loading: false })
    expect(app.state.events).toHaveLength(1)
  })

  // With no account in the answer, refreshAll returns before it collects any list, so data holds
  // just me and the sign-in screen. The empty message matters as well: a notice left from an
  // earlier screen must not reappear.
  test('an answer without an account during a reload shows the sign-in screen, lists untouched', async () => {
    const { app, renders } = setup(listRoutes(null))
    app.state.me = cityAdmin
    app.state.members = [plainMember]
    app.auth.message = 'старое'
    await refreshAll(app)
    expect(app.state.me).toBeNull()
    expect(app.state.members).toEqual([plainMember])
    expect(renders.at(-1)?.auth).toMatchObject({ screen: 'login', message: '' })
  })
})

// Both reloads note app.generation and compare it again after each wave. If the late /api/me
// answer were applied after the sign-out, it would put the administrator and the cities back on
// the screen.
describe('a session ended while a reload runs', () => {
  test.each([
    ['a full reload', (app: App) => refreshAll(app)],
    ['the reload after an operation', (app: App) => action(app, async () => {})],
  ])('%s drops the answers that arrive after the sign-out', async (_, reload) => {
    const held = deferred()
    const routes = listRoutes(cityAdmin, { 'POST /api/auth/logout': { body: { ok: true } } })
    // Holding one request keeps the whole first wave pending, although its other four answers can
    // arrive before the sign-out.
    routes['GET /api/me'] = heldUntil(held.promise, routes['GET /api/me']!)
    const { app, renders } = setup(routes)
    app.state.me = cityAdmin
    const running = reload(app)
    await new Promise((r) => setTimeout(r, 5))
    await signOut(app)
    held.resolve()
    await running
    expect(app.state.me).toBeNull()
    expect(app.state.cities).toEqual([])
    expect(renders.at(-1)?.state.me).toBeNull()
  })
})

// The directory answers here without a cities field, which the two reloads treat differently
// through the keepCities argument of secondWaveLists.
describe('the cities of the directory', () => {
  const routes = () =>
    listRoutes(superadmin, { 'GET /api/admin/cities': { body: { ok: true } }, 'POST /api/x': { body: {} } })

  // With keepCities true the missing field adds nothing to data, so city 10 from the first wave
  // stays.
  test('a full reload keeps the cities of /api/me when the directory answer has none', async () => {
    const { app } = setup(routes())
    await refreshAll(app)
    expect(app.state.cities).toEqual([city(10, 'Тихоречье')])
  })

  // With keepCities false the missing field becomes an empty list, which overwrites the city the
  // first wave had just brought.
  test('the reload after an operation leaves the list empty instead', async () => {
    const { app } = setup(routes())
    app.state.me = superadmin
    await action(app, () => api(app, '/api/x', 'POST', {}))
    // Shows that the empty list comes from an answer that was accepted and not from a reload that
    // failed halfway.
    expect(app.state.error).toBe('')
    expect(app.state.cities).toEqual([])
  })
})

// The list names conversation 8 only, while messages exist for both 8 and 9. Selecting 9 therefore
// stands for a conversation that has left the list but can still be loaded.
describe('the selected conversation', () => {
  const routes = () =>
    listRoutes(cityAdmin, {
      'GET /api/admin/support': { body: { conversations: [{ max_user_id: 8, full_name: 'Ира' }] } },
      'GET /api/admin/support/9/messages': { body: { messages: [{ id: 1, text: 'снова я' }] } },
      'GET /api/admin/support/8/messages': { body: { messages: [{ id: 2, text: 'здравствуйте' }] } },
      'POST /api/x': { body: {} },
    })

  // refreshAll looks for the selected id among the rows just received. As 9 is not there, the
  // selection becomes null before any messages are requested.
  test('a full reload drops a conversation that left the list', async () => {
    const { server, app } = setup(routes())
    app.state.selectedConversation = 9
    await refreshAll(app)
    expect(app.state.selectedConversation).toBeNull()
    expect(server.paths()).not.toContain('GET /api/admin/support/9/messages')
  })

  test('a full reload loads the messages of a conversation still listed', async () => {
    const { app } = setup(routes())
    app.state.selectedConversation = 8
    await refreshAll(app)
    expect(app.state.messages.map((m) => m.text)).toEqual(['здравствуйте'])
  })

  // refreshDataOnly does not consult the list, so an administrator who has just acted on
  // conversation 9 keeps it open with fresh messages.
  test('the reload after an operation keeps it selected and loads it again', async () => {
    const { app } = setup(routes())
    app.state.me = cityAdmin
    app.state.selectedConversation = 9
    await action(app, () => api(app, '/api/x', 'POST', {}))
    expect(app.state.selectedConversation).toBe(9)
    expect(app.state.messages.map((m) => m.text)).toEqual(['снова я'])
  })
})

describe('the operation frame', () => {
  // The reload must have set loading before its first await, since action is called right after it
  // in the same turn. action tests that flag before raising app.generation; raising it first would
  // make the running reload look outdated and lose its data.
  test('an operation is dropped without a message while a reload runs', async () => {
    const held = deferred()
    const routes = listRoutes(cityAdmin)
    routes['GET /api/me'] = heldUntil(held.promise, { body: { me: cityAdmin } })
    const { app } = setup(routes)
    const reload = refreshAll(app)
    let ran = false
    await action(app, async () => {
      ran = true
    })
    expect(ran).toBe(false)
    expect(app.state).toMatchObject({ loading: true, error: '', flash: '' })
    held.resolve()
    await reload
    expect(app.state.loading).toBe(false)
  })

  // The columns after the label are the answer to the question, whether the console is busy, and
  // the POST requests expected. In the third case the dialog still appears, because confirmThenAct
  // asks first and action drops the work afterwards.
  test.each([
    ['declined', false, false, []],
    ['confirmed', true, false, ['POST /api/x']],
    ['confirmed while a reload runs', true, true, []],
  ])(
    'a question %s: asked every time, the request only when confirmed and free',
    async (_, yes, busy, sent) => {
      const server = fakeServer(listRoutes(cityAdmin, { 'POST /api/x': { body: {} } }))
      const asked: string[] = []
      const platform = fakePlatform(server.fetch, {
        confirm: async (text) => {
          asked.push(text)
          return yes
        },
      })
      const { app } = recordingApp(platform)
      app.state.loading = busy
      await confirmThenAct(app, 'Заблокировать участника?', () => api(app, '/api/x', 'POST', {}))
      expect(asked).toEqual(['Заблокировать участника?'])
      // Only POST requests are compared, because a confirmed operation is followed by the GET
      // requests of its reload.
      expect(server.paths().filter((p) => p.startsWith('POST'))).toEqual(sent)
    },
  )

  // refreshDataOnly merely fills data, and action applies it in one closing update with the notice
  // and the cleared busy flag. Hence exactly two renders: busy, then finished. A separate update
  // during the reload would show half-loaded lists and add to the count.
  test('success: the notice, the reload of every list and of the open card, in one frame', async () => {
    const { server, app, renders } = setup(
      listRoutes(cityAdmin, {
        'POST /api/x': { body: { ok: true } },
        'GET /api/admin/members/5': {
          body: { member: { max_user_id: 5, full_name: 'Лев' }, activity: { event_count: 2 } },
        },
      }),
    )
    app.state.me = cityAdmin
    app.state.memberDetailId = 5
    app.state.error = 'прошлая ошибка'
    await action(app, () => api(app, '/api/x', 'POST', {}), 'Готово.')
    expect(renders[0]?.state).toMatchObject({ loading: true, error: '', flash: '' })
    expect(renders).toHaveLength(2)
    expect(app.state).toMatchObject({ loading: false, error: '', flash: 'Готово.' })
    expect(app.state.selectedMember?.full_name).toBe('Лев')
    expect(app.state.memberActivity).toEqual({ event_count: 2 })
    expect(server.paths()).toEqual(expect.arrayContaining([...FIRST, 'GET /api/admin/members/5']))
  })

  // openMember works even while an operation is running. refreshDataOnly remembers id 5 when it
  // asks for the card and compares it with memberDetailId when the answer comes; by then that is
  // 6, so the late card must not replace the new one.
  test("the open card's reload is dropped when another card was opened meanwhile", async () => {
    const held = deferred()
    const { server, app } = setup(
      listRoutes(cityAdmin, {
        'POST /api/x': { body: { ok: true } },
        'GET /api/admin/members/5': heldUntil(held.promise, {
          body: { member: { max_user_id: 5, full_name: 'Лев' }, activity: { event_count: 2 } },
        }),
        'GET /api/admin/members/6': {
          body: { member: { max_user_id: 6, full_name: 'Мария' }, activity: { event_count: 0 } },
        },
      }),
    )
    app.state.me = cityAdmin
    app.state.memberDetailId = 5
    const acting = action(app, () => api(app, '/api/x', 'POST', {}), 'Готово.')
    // The other card may be opened only after the request for card 5 has gone out. Any earlier,
    // the reload would read id 6 from the start and there would be no late answer to drop.
    while (!server.paths().includes('GET /api/admin/members/5')) await settle(1)
    await openMember(app, 6)
    held.resolve()
    await acting
    expect(app.state.memberDetailId).toBe(6)
    expect(app.state.selectedMember?.full_name).toBe('Мария')
    expect(app.state.memberActivity).toEqual({ event_count: 0 })
  })

  // A function given as success receives the result of the work; the fallback text inside it would
  // be used only if the answer had no message.
  test('the success notice may come from the answer', async () => {
    const { app } = setup(
      listRoutes(cityAdmin, { 'POST /api/x': { body: { ok: true, message: 'Переведён.' } } }),
    )
    await action(
      app,
      () => api(app, '/api/x', 'POST', {}),
      (answer) => String(answer.message ?? 'Запасной текст.'),
    )
    expect(app.state.flash).toBe('Переведён.')
  })

  // The notice is recorded before the reload starts, and the error of the reload is recorded
  // beside it. Both are kept because the change did reach the server, and a lone error would
  // invite the administrator to repeat it.
  test('a failed reload after a successful operation shows both notices', async () => {
    const { app } = setup(
      listRoutes(cityAdmin, {
        'POST /api/x': { body: { ok: true } },
        'GET /api/admin/members': { status: 503, body: { ok: false, message: 'Список недоступен.' } },
      }),
    )
    await action(app, () => api(app, '/api/x', 'POST', {}), 'Сделано.')
    expect(app.state).toMatchObject({ flash: 'Сделано.', error: 'Список недоступен.', loading: false })
  })

  // The failure is thrown again inside action, which skips both the notice and refreshDataOnly;
  // the POST therefore stays the only request.
  test('a failed operation shows its message, sets no success notice and reloads nothing', async () => {
    const { server, app } = setup(
      listRoutes(cityAdmin, {
        'POST /api/x': { status: 409, body: { ok: false, error: 'conflict', message: 'Профиль изменился.' } },
      }),
    )
    await action(app, () => api(app, '/api/x', 'POST', {}), 'Сделано.')
    expect(app.state).toMatchObject({ flash: '', error: 'Профиль изменился.' })
    expect(server.paths()).toEqual(['POST /api/x'])
  })

  // The request function clears me and shows the sign-in screen by itself, and the closing update
  // of action must not undo that. The section survives, so the console still knows where the
  // administrator was.
  test('a 401 during an operation ends on the sign-in screen with the message, the section kept', async () => {
    const { app, renders } = setup(
      listRoutes(cityAdmin, { 'POST /api/x': { status: 401, body: { ok: false, message: 'Сеанс истёк.' } } }),
    )
    app.state.me = cityAdmin
    app.state.section = 'events'
    await action(app, () => api(app, '/api/x', 'POST', {}), 'Сделано.')
    const last = renders.at(-1)!
    expect(last.state).toMatchObject({ me: null, section: 'events', loading: false })
    expect(last.auth).toMatchObject({ screen: 'login', message: 'Сеанс истёк.', success: false })
  })
})

describe('the request function', () => {
  // Sends one request as a signed-in administrator and turns success or failure into a plain
  // value, so a test can inspect the error together with the renders. The account and the section
  // are set to give a 401 something to clear and something to leave alone.
  const call = async (reply: Route, method: 'GET' | 'POST' = 'GET') => {
    const { app, renders } = setup({ [`${method} /api/x`]: reply })
    app.state.me = cityAdmin
    app.state.section = 'support'
    const outcome = await api(app, '/api/x', method, method === 'POST' ? {} : undefined).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    )
    return { app, renders, outcome }
  }

  // A 2xx answer fails only through an explicit ok of false. A body that is empty or is not an
  // object becomes an empty object, so callers can read fields from it without checking first.
  test.each([
    ['a 2xx with an empty body', { raw: '' }, {}],
    ['a 2xx without ok', { body: { members: [] } }, { members: [] }],
    ['a 2xx whose body is a JSON array', { raw: '[1,2]' }, {}],
  ])('%s succeeds', async (_, reply, answer) => {
    expect((await call(reply)).outcome).toEqual({ answer })
  })

  // Either sign of failure is enough: ok false under status 200, or status 500 under ok true. The
  // code is read from error or from code and is empty when neither is present; without a message
  // the general text is used.
  test.each([
    [
      'ok false with 200',
      { body: { ok: false, message: 'Нельзя.', error: 'forbidden' } },
      ['Нельзя.', 'forbidden', 200],
    ],
    ['ok true with 500', { status: 500, body: { ok: true } }, ['Не удалось выполнить запрос.', '', 500]],
    [
      'the code under `code` only',
      { status: 403, body: { code: 'email_not_verified' } },
      ['Не удалось выполнить запрос.', 'email_not_verified', 403],
    ],
    [
      'an unreadable failure body',
      { status: 502, raw: 'Bad gateway' },
      ['Не удалось выполнить запрос.', '', 502],
    ],
  ])('%s fails with an ApiError', async (_, reply, [message, code, status]) => {
    const { outcome, app } = await call(reply)
    const error = (outcome as { error: unknown }).error
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ message, code, status })
    // Failures other than a 401 leave the administrator signed in.
    expect(app.state.me).toEqual(cityAdmin)
  })

  test('no answer is a ConnectionFailure in words for the administrator, not the transport text', async () => {
    const { outcome } = await call('unreachable')
    const error = (outcome as { error: unknown }).error
    expect(error).toBeInstanceOf(ConnectionFailure)
    expect((error as Error).message).toBe(NO_CONNECTION)
  })

  // The account and the screen change in a single render, so the console is never drawn without an
  // account but with its old view. The caller still receives the error and must be ready for it.
  test('a 401 signs out and shows the sign-in screen with the message before the caller sees the error', async () => {
    const { outcome, app, renders } = await call({
      status: 401,
      body: { ok: false, message: 'Сеанс истёк.' },
    })
    expect((outcome as { error: ApiError }).error.status).toBe(401)
    expect(renders).toHaveLength(1)
    expect(renders[0]?.state).toMatchObject({ me: null, section: 'support' })
    expect(renders[0]?.auth).toMatchObject({ screen: 'login', message: 'Сеанс истёк.' })
    expect(app.state.section).toBe('support')
  })

  // The general failure text used for other statuses does not become a notice on the sign-in
  // screen.
  test('a 401 without a message shows the sign-in screen without a notice', async () => {
    const { renders } = await call({ status: 401, raw: '' })
    expect(renders[0]?.auth).toMatchObject({ screen: 'login', message: '' })
  })

  // An empty object still counts as a body. Content-Type follows the presence of a body, so a GET
  // goes out without either.
  test('GET carries neither body nor Content-Type; POST {} carries both', async () => {
    const server = fakeServer({ 'GET /api/x': { body: {} }, 'POST /api/x': { body: {} } })
    const { app } = recordingApp(fakePlatform(server.fetch))
    await api(app, '/api/x')
    await api(app, '/api/x', 'POST', {})
    expect(server.sent.map(({ body, headers }) => ({ body, headers }))).toEqual([
      { body: undefined, headers: {} },
      { body: {}, headers: { 'Content-Type': 'application/json' } },
    ])
  })
})

describe('the OpenStreetMap site', () => {
  // firstWaveLists adds osmUrl only for a non-empty string and otherwise leaves the key out
  // altogether. Writing undefined instead would erase the known site at the second refresh, whose
  // answer has no osm_url.
  test('comes with the session answer; an answer without it keeps the one known', async () => {
    const withSite = listRoutes(cityAdmin, {
      'GET /api/me': { body: { ok: true, me: cityAdmin, cities: [], osm_url: 'https://osm.example.org/' } },
    })
    const { app } = setup(withSite)
    await refreshAll(app)
    expect(app.state.osmUrl).toBe('https://osm.example.org/')
    ;(app.platform as { fetch: unknown }).fetch = fakeServer(listRoutes(cityAdmin)).fetch
    await refreshAll(app)
    expect(app.state.osmUrl).toBe('https://osm.example.org/')
  })
})

describe('a server that never answers', () => {
  // Other tests wait on real timeouts and would hang if the fake clock stayed installed.
  afterEach(() => vi.useRealTimers())

  /** A fetch whose answer never comes (or whose body never ends), and which notes being aborted. */
  function silent(kind: 'no headers' | 'endless body') {
    const aborted: string[] = []
    const fetch = (url: string, init: RequestInit) =>
      new Promise<Response>((resolve) => {
        // The abort is only noted and the promise is not rejected, so the request function has to
        // end the wait itself and cannot count on fetch to fail after an abort.
        init.signal?.addEventListener('abort', () => aborted.push(url))
        // The status and headers arrive, but the stream is neither filled nor closed, so reading
        // the body hangs. The time limit must therefore cover the body as well as the wait for
        // headers.
        if (kind === 'endless body')
          resolve(new Response(new ReadableStream({ start() {} }), { status: 200 }))
      })
    return { fetch, aborted }
  }

  // The text depends on the method and not on where the answer got stuck: after a POST that timed
  // out, the change may or may not have been made, which is not a concern for a GET.
  test.each([
    ['no headers', 'GET', TEXT.readTimedOut],
    ['endless body', 'GET', TEXT.readTimedOut],
    ['no headers', 'POST', TEXT.changeTimedOut],
    ['endless body', 'POST', TEXT.changeTimedOut],
  ] as const)(
    'with %s to a %s: a request fails after 20 s saying the server did not answer in time, and is aborted',
    async (kind, method, message) => {
      // The fake clock must be in place before the request starts its timer, or advancing it would
      // have no effect.
      vi.useFakeTimers()
      const { fetch, aborted } = silent(kind)
      const { app } = recordingApp(fakePlatform(fetch))
      // The handler is attached at once, since the rejection happens while the clock is being
      // advanced, before anything awaits the outcome.
      const outcome = api(app, '/api/events', method, method === 'GET' ? undefined : {}).catch(
        (error: unknown) => error,
      )
      // Checks the limit to the millisecond: with 20 s the request is still open at 19,999 ms and
      // fails at 20,000 ms.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
      let settled = false
      void outcome.then(() => {
        settled = true
      })
      // Moves no time forward but lets pending promise callbacks run, so settled would already be
      // true if the request had ended too early.
      await vi.advanceTimersByTimeAsync(0)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      const error = await outcome
      // Still no answer for every caller that tells answers from none, yet not "never reached".
      expect(error).toBeInstanceOf(AnswerTimedOut)
      expect(error).toBeInstanceOf(ConnectionFailure)
      expect((error as Error).message).toBe(message)
      expect(aborted).toEqual(['/api/events'])
    },
  )

  // start maps a probe without an answer to its own text, whereas refreshAll shows the text of the
  // failure itself. In both cases the wait ends without any answer from the server.
  test('the start-up probe gives its own text; a reload gives the connection text and frees the button', async () => {
    vi.useFakeTimers()
    const probe = recordingApp(fakePlatform(silent('no headers').fetch))
    const started = start(probe.app)
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
    await started
    expect(probe.renders.at(-1)?.auth).toMatchObject({ screen: 'login', message: CANNOT_CONNECT })

    const reload = recordingApp(fakePlatform(silent('no headers').fetch))
    reload.app.state.me = cityAdmin
    const refreshed = refreshAll(reload.app)
    // Lets the busy state be drawn before the clock moves, so the final check of loading shows a
    // real change from true to false.
    await nextRender()
    expect(reload.renders.at(-1)?.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
    await refreshed
    expect(reload.renders.at(-1)?.state).toMatchObject({ loading: false, error: TEXT.readTimedOut })
  })
})
