// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'
import { passwordRequirements } from '../protocol/index.ts'
import { onClick } from './dispatch.ts'
import { refreshAll } from './load.ts'
import { confirmCode } from './session.ts'
import {
  cityAdmin,
  deferred,
  drawingApp,
  fakePlatform,
  fakeServer,
  heldUntil,
  listRoutes,
  nextRender,
  settle,
  superadmin,
} from './test-support.ts'

/**
 * Routes are keyed by method and path. `addresses` collects what the console passes to
 * `replaceAddress`, so a test can tell both the new address and that none was set.
 */
function setup(routes: Parameters<typeof fakeServer>[0] = {}, resetToken = '') {
  const server = fakeServer(routes)
  const addresses: string[] = []
  const platform = fakePlatform(server.fetch, { replaceAddress: (path) => addresses.push(path) })
  const { app, container, $, click } = drawingApp(platform, resetToken)
  // Fills the fields by name and submits the form. Assigning `value` fires no `input` event, so
  // the console learns these values from the submit, not from typing. `requestSubmit` is used
  // because, unlike `submit()`, it validates the fields and fires the submit event.
  const submit = async (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) $<HTMLInputElement>(`[name="${name}"]`).value = value
    $<HTMLFormElement>('form').requestSubmit()
    await settle()
  }
  return { server, app, container, addresses, $, click, submit }
}

describe('the click dispatcher', () => {
  test('a section switch closes the card and empties the search, keeping filter, notices and conversation', async () => {
    const { app, $, click } = setup()
    // `app.state` gives the store's current object, so this writes into it directly, past `set`:
    // no listener is called and no render is scheduled. That is why `render()` has to follow.
    // After a real `set` the store holds a new object, so the state must be read through
    // `app.state` again.
    Object.assign(app.state, {
      me: cityAdmin,
      section: 'members',
      memberDetailId: 5,
      selectedMember: { max_user_id: 5 },
      query: 'Ан',
      statusFilter: 'blocked',
      selectedConversation: 8,
      error: 'Ошибка.',
      flash: 'Готово.',
    })
    app.render()
    await click('[data-section="support"]')
    expect(app.state).toMatchObject({
      section: 'support',
      memberDetailId: null,
      selectedMember: null,
      query: '',
      statusFilter: 'blocked',
      selectedConversation: 8,
      error: 'Ошибка.',
      flash: 'Готово.',
    })
    expect($('[aria-current="page"]').textContent).toBe('Обращения')
  })

  test('the overview\'s "→" buttons switch sections', async () => {
    const { app, click } = setup()
    app.state.me = cityAdmin
    app.render()
    // The `.panel-head` part picks the button inside an overview panel; `data-section` alone is
    // also carried by the section navigation.
    await click('.panel-head [data-section="events"]')
    expect(app.state.section).toBe('events')
  })

  test('a disabled refresh button does nothing', async () => {
    const { server, app, click } = setup(listRoutes(cityAdmin))
    // `loading` is set by hand, with no reload behind it, so any request recorded later could only
    // come from the click.
    Object.assign(app.state, { me: cityAdmin, loading: true })
    app.render()
    await click('[data-action="refresh"]')
    expect(server.sent).toEqual([])
  })

  test('the refresh button runs the full reload', async () => {
    const { server, app, click } = setup(listRoutes(cityAdmin))
    app.state.me = cityAdmin
    app.render()
    await click('[data-action="refresh"]')
    // Five requests make up the reload for a city administrator. The sign-in tests below count on
    // the same number.
    expect(server.sent).toHaveLength(5)
  })

  test('keyboard focus stays on the control used, across the rebuilds it causes', async () => {
    const { app, $, click } = setup(listRoutes(cityAdmin))
    app.state.me = cityAdmin
    app.render()
    $('[data-section="events"]').focus()
    await click('[data-section="events"]')
    // The selector is run again instead of keeping the node, because the rebuild may have put a
    // new button in the place of the focused one.
    expect(document.activeElement).toBe($('[data-section="events"]'))
    // The refresh button disables itself while the reload runs and gets the focus back after.
    $('[data-action="refresh"]').focus()
    // The reload's end is checked through `loading` first, so that the focus is judged after the
    // button is enabled again and not in the middle of the reload.
    await click('[data-action="refresh"]')
    await settle()
    expect(app.state.loading).toBe(false)
    expect(document.activeElement).toBe($('[data-action="refresh"]'))
  })

  test('an action nobody handles fails loudly', () => {
    const { app, container } = setup()
    const button = document.createElement('button')
    button.dataset.action = 'no-such-action'
    container.append(button)
    // The handler is called directly with a bare object for the event. An error thrown inside a
    // DOM listener is reported to the window and does not reach the code that dispatched the
    // event, so a real click would give `toThrow` nothing to catch.
    expect(() => onClick(app, { target: button } as unknown as Event)).toThrow(/no-such-action/)
  })
})

describe('typing in the member search and choosing a status', () => {
  function membersOpen() {
    const tools = setup()
    Object.assign(tools.app.state, { me: cityAdmin, section: 'members' })
    tools.app.render()
    return tools
  }

  test('rebuild only the table: the field keeps its node, focus and caret', async () => {
    const { app, container, $ } = membersOpen()
    const search = $<HTMLInputElement>('[name="member-search"]')
    const heading = $('.heading')
    // A marker that the view never draws. If it is gone afterwards, the region was rebuilt; the
    // search field and the heading being the same nodes as before shows that the rest was not.
    $('[data-region="members-table"]').append(document.createElement('hr'))
    search.focus()
    search.value = 'Ан '
    // The caret is put before the trailing blank, at 2 of 3 characters. Left at the end, it could
    // not tell an untouched field from one whose value was written again.
    search.setSelectionRange(2, 2)
    // Setting `value` from code fires nothing, so the event is sent by hand; it has to bubble for
    // a listener on an ancestor to hear it.
    search.dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
    // The search is stored as typed, trailing blank included; trimming here would make the state
    // differ from what the field shows.
    expect(app.state.query).toBe('Ан ')
    expect(container.querySelector('[data-region="members-table"] hr')).toBeNull()
    expect($('[name="member-search"]')).toBe(search)
    expect($('.heading')).toBe(heading)
    expect(document.activeElement).toBe(search)
    expect([search.selectionStart, search.value]).toEqual([2, 'Ан '])
  })

  test('the status choice is stored and only the table is rebuilt', async () => {
    const { app, container, $ } = membersOpen()
    const select = $<HTMLSelectElement>('[name="member-status"]')
    // The same marker as in the search test: it disappears with the old table, while the select
    // must remain the same node.
    $('[data-region="members-table"]').append(document.createElement('hr'))
    select.value = 'approved'
    select.dispatchEvent(new Event('change', { bubbles: true }))
    await settle()
    expect(app.state.statusFilter).toBe('approved')
    expect(container.querySelector('[data-region="members-table"] hr')).toBeNull()
    expect($('[name="member-status"]')).toBe(select)
  })

  test('typing in a sign-in field changes nothing', async () => {
    const { app, $ } = setup()
    app.render()
    const email = $<HTMLInputElement>('[name="email"]')
    email.value = 'a@b.ru'
    email.dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
    // The address gets into `accountEmail` when the form is submitted, as the next tests show, not
    // while it is being typed.
    expect(app.auth.accountEmail).toBe('')
  })
})

describe('sign-in', () => {
  test('sends the trimmed address and the password as typed, then loads the console', async () => {
    // Holds back the sign-in answer, so that the button can be seen disabled with its progress
    // caption before anything else happens.
    const held = deferred()
    const routes = listRoutes(cityAdmin, {
      'POST /api/auth/login': heldUntil(held.promise, { body: { ok: true } }),
    })
    const { server, app, $, submit } = setup(routes)
    app.render()
    // Blanks around the address are dropped, but those around the password belong to it and must
    // reach the server.
    await submit({ email: '  boris@example.ru \t', password: ' пароль с пробелами ' })
    const button = $<HTMLButtonElement>('button[type="submit"]')
    expect([button.disabled, button.textContent]).toEqual([true, 'Входим…'])
    held.resolve()
    // Several rounds of requests follow the sign-in, `/api/me` and then the lists, so the test
    // waits for real time to pass before it counts them.
    await new Promise((r) => setTimeout(r, 20))
    expect(server.sent[0]).toMatchObject({
      path: '/api/auth/login',
      body: { email: 'boris@example.ru', password: ' пароль с пробелами ' },
    })
    expect(server.paths()[1]).toBe('GET /api/me')
    // The sign-in itself, `/api/me`, and five more: 1 + 1 + 5 = 7.
    expect(server.sent).toHaveLength(7)
    expect(app.auth.accountEmail).toBe('boris@example.ru')
    expect($('.chip').textContent).toBe('Борис Городской')
  })

  test('a wrong password shows the server message, the address kept and the password emptied', async () => {
    const { app, $, submit } = setup({
      'POST /api/auth/login': {
        status: 401,
        body: { ok: false, error: 'unauthorized', message: 'Неверная почта или пароль.' },
      },
    })
    app.render()
    // On a 401, `api` puts the server's message on the login screen and then throws. Its patch
    // spreads the old `auth`, so an address already stored there is kept.
    await submit({ email: 'a@b.ru', password: 'x' })
    expect($('[role="alert"]').textContent).toBe('Неверная почта или пароль.')
    expect($<HTMLInputElement>('[name="email"]').value).toBe('a@b.ru')
    expect($<HTMLInputElement>('[name="password"]').value).toBe('')
  })

  test('an unconfirmed address leads to the code screen with the server message and the address', async () => {
    const { app, $, submit } = setup({
      'POST /api/auth/login': {
        status: 403,
        body: { ok: false, error: 'email_not_verified', message: 'Подтвердите почту.' },
      },
    })
    app.render()
    // A 403 does not touch the state in `api`, which just throws, so the move to the code screen
    // is the work of the sign-in operation. It has to carry the trimmed address along, since the
    // code is confirmed for that address.
    await submit({ email: ' new@b.ru ', password: 'x' })
    expect($('h1').textContent).toBe('Введите код из письма')
    expect($('[role="alert"]').textContent).toBe('Подтвердите почту.')
    expect($('.auth-text strong').textContent).toBe('new@b.ru')
  })

  test('an account without an administrator role ends on the access-denied screen', async () => {
    // `as const` keeps the role a literal type; a plain string would not fit the member record.
    const member = { ...cityAdmin, role: 'user' as const }
    const { server, app, $, submit } = setup(
      listRoutes(member, { 'POST /api/auth/login': { body: { ok: true } } }),
    )
    app.render()
    await submit({ email: 'a@b.ru', password: 'x' })
    await settle()
    expect($('h1').textContent).toBe('У этой учётной записи нет прав администратора')
    // The first wave tells the role; nothing beyond it is asked.
    expect(server.sent).toHaveLength(7)
  })

  test('a sign-in after which /api/me has no account ends on the sign-in screen without a notice', async () => {
    // The sign-in is accepted, but `/api/me` then names nobody. The console must believe the
    // second answer and not take the first as proof of an account.
    const { app, $, submit } = setup(listRoutes(null, { 'POST /api/auth/login': { body: { ok: true } } }))
    app.render()
    await submit({ email: 'a@b.ru', password: 'x' })
    await settle()
    expect($('h1').textContent).toBe('Вход в админ-панель')
    expect(app.state.me).toBeNull()
    expect($('.notice')).toBeNull()
  })

  test('signing in again after a 401 returns to the section that was open', async () => {
    const { app, $, submit } = setup(
      listRoutes(cityAdmin, {
        'GET /api/admin/members': { status: 401, body: { ok: false, message: 'Сеанс истёк.' } },
        'POST /api/auth/login': { body: { ok: true } },
      }),
    )
    // The 401 patch in `api` replaces `me` and `auth` and leaves `section` alone, so `events` is
    // still there when the next sign-in succeeds.
    Object.assign(app.state, { me: cityAdmin, section: 'events' })
    await refreshAll(app)
    expect($('[role="alert"]').textContent).toBe('Сеанс истёк.')
    ;(app.platform as { fetch: unknown }).fetch = fakeServer(
      listRoutes(cityAdmin, { 'POST /api/auth/login': { body: { ok: true } } }),
    ).fetch
    // `send` reads `app.platform.fetch` at each request, so the same app talks to the new fake
    // server from here on, with the state it had after the 401.
    await submit({ email: 'a@b.ru', password: 'x' })
    await settle()
    expect($('[aria-current="page"]').textContent).toBe('SOS-события')
  })
})

describe('the code screen', () => {
  function onCodeScreen(routes: Parameters<typeof fakeServer>[0] = {}) {
    const tools = setup(routes)
    // `app.auth` is the live object inside the state, so this works like a direct write to
    // `app.state` and needs the `render()` after it.
    Object.assign(tools.app.auth, { screen: 'verify', accountEmail: 'new@b.ru' })
    tools.app.render()
    return tools
  }

  // Too short, too long, a letter inside, full-width digits that are not ASCII 0–9, and a code
  // whose seven characters shrink to five once the blanks are trimmed.
  test.each(['12345', '1234567', '12a456', '１２３４５６', ' 12345 '])(
    '"%s" is refused by the field and by the console itself, without a request',
    async (code) => {
      const { server, app, $, submit } = onCodeScreen()
      await submit({ code })
      expect(server.sent).toEqual([])
      // Called past the form, because the field has already stopped the submit above. This proves
      // that the operation makes its own check and does not lean on the field's; the message
      // expected below comes after this call.
      await confirmCode(app, code)
      expect(server.sent).toEqual([])
      expect($('[role="alert"]').textContent).toBe('Введите шестизначный код из письма.')
    },
  )

  test('a good code signs in; blanks around it are trimmed before the test and the request', async () => {
    const { server, app } = onCodeScreen(
      listRoutes(superadmin, {
        'POST /api/auth/verify-email': { body: { ok: true, message: 'Почта подтверждена.' } },
      }),
    )
    // Six digits remain after trimming. The leading zero shows that the code travels as a string:
    // as a number it would arrive as 12345.
    await confirmCode(app, ' 012345 ')
    await new Promise((r) => setTimeout(r, 20))
    expect(server.sent[0]?.body).toEqual({ email: 'new@b.ru', code: '012345' })
    // Eleven requests follow the confirmation for a superadmin, against six after a city
    // administrator's sign-in.
    expect(server.sent).toHaveLength(12)
    expect(app.state.me).toEqual(superadmin)
  })

  test('a confirmation after which the server knows no account ends on the sign-in screen, no notice', async () => {
    const { $, app } = onCodeScreen({
      'POST /api/auth/verify-email': { body: { ok: true } },
      'GET /api/me': { body: { ok: true, me: null } },
    })
    await confirmCode(app, '123456')
    await settle()
    // An error text does stay in the state, yet the sign-in screen draws no notice from it. Both
    // halves are checked, so an empty error cannot make the test pass by accident.
    expect(app.state.error).not.toBe('')
    expect($('h1').textContent).toBe('Вход в админ-панель')
    expect($('.notice')).toBeNull()
  })

  test('a refused code shows the server message on the same screen', async () => {
    const { $, submit } = onCodeScreen({
      'POST /api/auth/verify-email': { status: 400, body: { ok: false, message: 'Код неверен.' } },
    })
    // This code has the right form, so it does reach the server. A 400 is outside the 401 rule of
    // `api`, and the screen therefore stays as it was.
    await submit({ code: '000000' })
    expect($('h1').textContent).toBe('Введите код из письма')
    expect($('[role="alert"]').textContent).toBe('Код неверен.')
  })

  test('sending the code again shows the server message as a success, or no notice without one', async () => {
    const { server, $, click } = onCodeScreen({
      'POST /api/auth/resend-verification': { body: { ok: true, message: 'Новый код отправлен.' } },
    })
    await click('[data-action="resend-verification"]')
    expect(server.sent[0]?.body).toEqual({ email: 'new@b.ru' })
    expect($('[role="status"]').textContent).toBe('Новый код отправлен.')
    // The route is swapped on the same server for an answer without a message. The second click
    // must also clear the success notice left by the first, or an old text would seem to belong to
    // the new request.
    server.routes['POST /api/auth/resend-verification'] = { body: { ok: true } }
    await click('[data-action="resend-verification"]')
    expect($('.notice')).toBeNull()
  })
})

describe('password recovery', () => {
  function onResetScreen(routes: Parameters<typeof fakeServer>[0], resetToken: string) {
    const tools = setup(routes, resetToken)
    // `setup` has already placed the token in the initial state; here just the screen is chosen by
    // hand.
    tools.app.auth.screen = 'reset'
    tools.app.render()
    return tools
  }

  test('"Забыли пароль?" shows an empty address even if one was typed; the request names the console', async () => {
    const { server, app, $, click, submit } = setup({
      'POST /api/auth/forgot-password': {
        body: { ok: true, message: 'Если адрес есть, письмо отправлено.' },
      },
    })
    app.render()
    // Typed but not submitted, so the address is not in the state and cannot be carried to the
    // next screen.
    $<HTMLInputElement>('[name="email"]').value = 'typed@b.ru'
    await click('[data-action="forgot-password"]')
    expect($('h1').textContent).toBe('Получить ссылку на почту')
    expect($<HTMLInputElement>('[name="email"]').value).toBe('')
    await submit({ email: ' me@b.ru ' })
    // `toEqual` compares the whole body, so the trimmed address and `destination` must be the only
    // fields with a value.
    expect(server.sent[0]?.body).toEqual({ email: 'me@b.ru', destination: 'admin' })
    expect($('[role="status"]').textContent).toBe('Если адрес есть, письмо отправлено.')
    // After the answer the form stays with its address filled in, so the link can be asked for
    // again without typing.
    expect($<HTMLInputElement>('[name="email"]').value).toBe('me@b.ru')
    expect($('form')).not.toBeNull()
  })

  // The first row breaks both rules and expects the text about the password itself, which fixes
  // which message wins. In the second row both passwords have the same shape and differ in their
  // last digit, so only the repetition can be at fault.
  test.each([
    [
      'a password breaking the rule, the repetition differing too',
      'простоепароль',
      'другойпароль',
      passwordRequirements,
    ],
    [
      'a good password, a different repetition',
      'Надёжный-пароль-1',
      'Надёжный-пароль-2',
      'Пароли не совпадают.',
    ],
  ])('%s: sends nothing and shows the right message', async (_, password, password_repeat, message) => {
    const { server, $, submit } = onResetScreen({}, 'tok')
    await submit({ password, password_repeat })
    expect(server.sent).toEqual([])
    expect($('[role="alert"]').textContent).toBe(message)
    // The fields are redrawn empty after a refusal, so both passwords have to be typed again.
    expect($<HTMLInputElement>('[name="password"]').value).toBe('')
  })

  test('a new password: sent with the token, the address back to /admin/, the success form', async () => {
    const { server, app, addresses, $, submit } = onResetScreen(
      { 'POST /api/auth/reset-password': { body: { ok: true, message: 'Пароль обновлён.' } } },
      'tok-1',
    )
    await submit({ password: 'Надёжный-пароль-1', password_repeat: 'Надёжный-пароль-1' })
    // The repetition is compared in the console and is not part of the request.
    expect(server.sent[0]?.body).toEqual({ token: 'tok-1', password: 'Надёжный-пароль-1' })
    // The link's token is spent now, so it goes from the address and from the state together; a
    // reload of the page would otherwise start with the used token.
    expect(addresses).toEqual(['/admin/'])
    expect(app.auth.resetToken).toBe('')
    expect($('h1').textContent).toBe('Пароль изменён')
    expect($('[role="status"]').textContent).toBe('Пароль обновлён.')
  })

  test('a refused new password keeps the token for another try', async () => {
    const { app, addresses, $, submit } = onResetScreen(
      { 'POST /api/auth/reset-password': { status: 400, body: { ok: false, message: 'Ссылка устарела.' } } },
      'tok-1',
    )
    await submit({ password: 'Надёжный-пароль-1', password_repeat: 'Надёжный-пароль-1' })
    expect($('[role="alert"]').textContent).toBe('Ссылка устарела.')
    // The empty list shows that the address was not replaced either, so the token is still in both
    // places.
    expect([app.auth.resetToken, addresses]).toEqual(['tok-1', []])
  })

  test('"Вернуться ко входу" from the new-password screen removes the token from the address', async () => {
    const { app, addresses, $, click } = onResetScreen({}, 'tok-1')
    await click('[data-action="back-login"]')
    // Leaving without a new password drops the token just as a success does, though no request is
    // made.
    expect([app.auth.resetToken, addresses]).toEqual(['', ['/admin/']])
    expect($('h1').textContent).toBe('Вход в админ-панель')
  })
})

describe('sign-out', () => {
  // `as const` keeps the word a literal type, so that it fits the fake server's replies and is not
  // widened to any string.
  test.each([
    ['the server unreachable', 'unreachable' as const],
    ['the server refusing', { status: 500, body: { ok: false, message: 'Сбой.' } }],
  ])('with %s still ends on the sign-in screen without a notice', async (_, reply) => {
    const { server, app, $, click } = setup({ 'POST /api/auth/logout': reply })
    Object.assign(app.state, { me: cityAdmin, section: 'events' })
    app.render()
    await click('.logout-narrow')
    expect(server.sent[0]).toMatchObject({ path: '/api/auth/logout', body: {} })
    // Unlike the sign-out after a 401, which keeps the open section, a chosen one returns to the
    // overview. The server's failure changes nothing in this and is not shown.
    expect(app.state).toMatchObject({ me: null, section: 'overview' })
    expect($('h1').textContent).toBe('Вход в админ-панель')
    expect($('.notice')).toBeNull()
  })
})

describe('what is typed into a form', () => {
  const conversation = { max_user_id: 9, full_name: 'Ира', city_name: 'Тихоречье', needs_reply: true }
  // Sends the event that `submit` above leaves out, so the text gets into `state.typed` and can
  // outlive the field it was typed into.
  const type = (field: HTMLTextAreaElement | HTMLInputElement, value: string) => {
    field.value = value
    field.dispatchEvent(new Event('input', { bubbles: true }))
  }

  test('survives «Обновить» and a reply sent during the reload, and goes only with its own success', async () => {
    const held = deferred()
    const routes = listRoutes(superadmin, {
      'GET /api/admin/support': { body: { ok: true, conversations: [conversation] } },
      'GET /api/admin/support/9/messages': { body: { ok: true, messages: [] } },
      'POST /api/admin/support/9/messages': { body: { ok: true } },
    })
    const { server, app, $ } = setup(routes)
    Object.assign(app.state, { me: superadmin, section: 'support', selectedConversation: 9 })
    await refreshAll(app)
    type($('[data-form="reply-form"] textarea'), 'Проверьте почту.')

    // «Обновить», and «Отправить» pressed while it runs: the reply is dropped, the text stays.
    server.routes['GET /api/admin/applications'] = heldUntil(held.promise, { body: { ok: true } })
    // Not awaited: the held applications answer keeps the reload running while the reply is
    // submitted in the middle of it.
    const reloading = refreshAll(app)
    expect($<HTMLTextAreaElement>('[data-form="reply-form"] textarea').value).toBe('Проверьте почту.')
    $<HTMLFormElement>('[data-form="reply-form"]').requestSubmit()
    await settle()
    held.resolve()
    await reloading
    // Checked once the reload is over, so the reply is shown to be dropped and not merely put off
    // until later.
    expect(server.paths()).not.toContain('POST /api/admin/support/9/messages')
    expect($<HTMLTextAreaElement>('[data-form="reply-form"] textarea').value).toBe('Проверьте почту.')

    // A region half typed on another form stays through the reply's success; the reply goes.
    app.state.section = 'cities'
    // `render()` draws the whole view plainly, without putting field contents back from the page.
    // Text that reappears after such a switch must therefore come from the state.
    app.render()
    type($('[data-form="region-form"] [name="name"]'), 'Приозёрье')
    app.state.section = 'support'
    app.render()
    // The same text is sent again, this time with no reload in the way, so one POST is recorded in
    // the whole test.
    $<HTMLFormElement>('[data-form="reply-form"]').requestSubmit()
    await settle()
    expect(server.sent.find((s) => s.method === 'POST')?.body).toEqual({ text: 'Проверьте почту.' })
    expect($<HTMLTextAreaElement>('[data-form="reply-form"] textarea').value).toBe('')
    app.state.section = 'cities'
    app.render()
    // The success clears what was typed into its own form alone; clearing all of `typed` would
    // lose this half-written name.
    expect($<HTMLInputElement>('[data-form="region-form"] [name="name"]').value).toBe('Приозёрье')
  })
})

describe('the appointment pickers', () => {
  // Member 77 is the one to look for: id 1000 + 77 = 1077, and an odd index puts it in city 11.
  // The other 119 share a name pattern, which makes the list long enough to be cut.
  const members = Array.from({ length: 120 }, (_, i) => ({
    max_user_id: 1000 + i,
    full_name: i === 77 ? 'Сидорова Ёлка' : `Участник ${i}`,
    city_name: i % 2 ? 'Заречье' : 'Тихоречье',
    city_id: i % 2 ? 11 : 10,
    region_id: 5,
    region_name: 'Северный край',
    status: 'approved' as const,
    role: 'user' as const,
  }))
  const options = (root: ParentNode) =>
    [...root.querySelectorAll<HTMLOptionElement>('[data-form="admin-form"] [name="max_user_id"] option')].map(
      (o) => o.value,
    )

  test('list a bounded number, narrow as typed, and keep the choice and its city', async () => {
    const { app, $, container } = setup()
    Object.assign(app.state, {
      me: superadmin,
      section: 'cities',
      members,
      cities: [
        { id: 10, name: 'Тихоречье' },
        { id: 11, name: 'Заречье' },
      ],
    })
    app.render()
    // Fifty members and the empty option at the top.
    expect(options(container)).toHaveLength(51)
    expect($('[data-form="admin-form"] .picker-note').textContent).toBe('Показаны 50 из 120: уточните поиск.')
    const search = $<HTMLInputElement>('[data-form="admin-form"] [name="member_query"]')
    search.focus()
    search.value = 'ёлка'
    search.dispatchEvent(new Event('input', { bubbles: true }))
    // The member choice is redrawn by the scheduled render, so the new options are not there right
    // after the event.
    await nextRender()
    // The search ignores case: «ёлка» finds «Ёлка».
    expect(options(container)).toEqual(['', '1077'])
    // Typing rebuilt only the choice: the search keeps its focus.
    expect(document.activeElement).toBe(search)
    // Looked up after the search, because rebuilding the region may have replaced the select.
    const picker = $<HTMLSelectElement>('[data-form="admin-form"] [name="max_user_id"]')
    picker.value = '1077'
    picker.dispatchEvent(new Event('change', { bubbles: true }))
    // Read with no wait in between: the city follows the member within the `change` event itself.
    expect($<HTMLSelectElement>('[data-form="admin-form"] [name="city_id"]').value).toBe('11')
    search.value = 'Участник 3'
    search.dispatchEvent(new Event('input', { bubbles: true }))
    await nextRender()
    expect(options(container).slice(0, 2)).toEqual(['', '1003'])
    // Member 1077 does not match the new search but stays listed because it is chosen. Without its
    // option the select could not hold the choice, and narrowing the search would silently lose
    // it.
    expect(options(container)).toContain('1077')
    // (Read from the markup: the test DOM does not take `selected` from a rebuilt region.)
    const chosen = () =>
      $<HTMLOptionElement>('[data-form="admin-form"] [name="max_user_id"] option[selected]').value
    expect(chosen()).toBe('1077')
  })
})
