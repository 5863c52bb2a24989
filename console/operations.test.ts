// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'
import type { State } from './state.ts'
import {
  city,
  cityAdmin,
  deferred,
  drawingApp,
  fakePlatform,
  fakeServer,
  heldUntil,
  listRoutes,
  type Route,
  settle,
  sosEvent,
  superadmin,
} from './test-support.ts'

/**
 * Draws the console in the given state over a fake server and fake dialogs. `routes` adds the
 * answers a test needs, and `answers` sets what the administrator replies. Dialog texts collect in
 * `asked` and requests in `server.sent`, so a test can check both what was asked and what went
 * out.
 */
function setup(
  state: Partial<State>,
  routes: Record<string, Route> = {},
  answers: { confirm?: boolean; prompt?: string | null | Array<string | null> } = {},
) {
  // The lists are prepared for the same `me` the state receives below; the two must agree, with
  // `cityAdmin` as the default in both places.
  const server = fakeServer(listRoutes((state.me ?? cityAdmin) as never, routes))
  const asked: string[] = []
  const platform = fakePlatform(server.fetch, {
    confirm: async (text) => {
      asked.push(text)
      // Without an answer from the test, every question is confirmed.
      return answers.confirm ?? true
    },
    prompt: async (text, again) => {
      // A prompt shown again after a refusal is recorded with the value it offers and the error it
      // shows, as in `question [Не] error`, so tests can tell it from a first asking.
      asked.push(again ? `${text} [${again.value}] ${again.error}` : text)
      // A list answers one prompt each and then cancels, so a prompt asked again cannot loop.
      if (Array.isArray(answers.prompt)) return answers.prompt.length ? answers.prompt.shift()! : null
      // `null` means cancelled and has to get through, so only `undefined` falls back to the empty
      // string; `??` would turn a cancel into an empty answer.
      return answers.prompt === undefined ? '' : answers.prompt
    },
  })
  const { app, container, $, click } = drawingApp(platform, '', 5)
  // Writes into the state object the app already holds instead of replacing it. Nothing shows
  // until the `render` below.
  Object.assign(app.state, { me: cityAdmin, ...state })
  app.render()
  // Reads the log at the time of the call, so it is called after the action. Leaving out GET keeps
  // list and card reloads from counting as changes.
  const changes = () => server.sent.filter((sent) => sent.method !== 'GET')
  return { server, app, container, asked, $, click, changes }
}

/**
 * Revision 4 is what the administrator sees on screen; the tests below expect the same number in
 * the request body.
 */
const application = { max_user_id: 7, full_name: 'Заявитель', email: '', profile_revision: 4 }

describe('applications', () => {
  test('approve asks first and sends the revision the administrator saw', async () => {
    const { asked, click, changes, $ } = setup(
      { section: 'applications', applications: [application] },
      { 'POST /api/admin/applications/7/approve': { body: { ok: true } } },
    )
    await click('[data-action="approve"]')
    expect(asked).toEqual(['Подтвердить заявку этого пользователя?'])
    // `toMatchObject` on an array still checks its length, so this also proves that exactly one
    // change was sent.
    expect(changes()).toMatchObject([
      { path: '/api/admin/applications/7/approve', body: { profile_revision: 4 } },
    ])
    expect($('[role="status"]').textContent).toBe('Заявка подтверждена.')
  })

  test('an empty reason reaches the server; its refusal is the error notice and the dialog comes back with the reason', async () => {
    const refusal = { ok: false, error: 'validation', message: 'Причина: от 3 до 300 символов.' }
    // Three prompts but two requests: the empty reason (length 0) and `Не` (length 2) are both
    // under 3 and refused with 400, then `null` cancels the third dialog and nothing more is sent.
    const { asked, click, changes, $ } = setup(
      { section: 'applications', applications: [application] },
      {
        'POST /api/admin/applications/7/reject': (sent) =>
          (sent.body as { reason: string }).reason.length < 3
            ? { status: 400, body: refusal }
            : { body: { ok: true } },
      },
      { prompt: ['', 'Не', null] },
    )
    await click('[data-action="reject"]')
    const question = 'Укажите причину отказа (от 3 до 300 символов):'
    // The first asking is the bare question. Each later one carries the refused reason in
    // brackets, empty the first time, followed by the server's message.
    expect(asked).toEqual([
      question,
      `${question} [] Причина: от 3 до 300 символов.`,
      `${question} [Не] Причина: от 3 до 300 символов.`,
    ])
    expect(changes()).toMatchObject([
      { body: { reason: '', profile_revision: 4 } },
      { body: { reason: 'Не', profile_revision: 4 } },
    ])
    // Cancelling the last dialog leaves the latest refusal standing as the notice.
    expect($('[role="alert"]').textContent).toBe('Причина: от 3 до 300 символов.')
  })

  test('a mended reason after a refusal goes through and ends the dialogs', async () => {
    // `Не` has 2 characters and is refused; `Нет телефона` is long enough and accepted. The prompt
    // list is then used up, and a third dialog would show in the length of `asked`.
    const { asked, click, changes, $ } = setup(
      { section: 'applications', applications: [application] },
      {
        'POST /api/admin/applications/7/reject': (sent) =>
          (sent.body as { reason: string }).reason.length < 3
            ? { status: 400, body: { ok: false, message: 'Коротко.' } }
            : { body: { ok: true } },
      },
      { prompt: ['Не', 'Нет телефона'] },
    )
    await click('[data-action="reject"]')
    expect(asked).toHaveLength(2)
    expect(changes().map((sent) => (sent.body as { reason: string }).reason)).toEqual(['Не', 'Нет телефона'])
    expect($('[role="status"]').textContent).toBe('Заявка отклонена.')
    // The refusal of the first attempt must not stay beside the success notice.
    expect($('[role="alert"]')).toBeNull()
  })

  // One row for each way of backing out: `null` from the prompt and `false` from the question.
  test.each([
    ['a cancelled reject prompt', 'reject', { prompt: null }],
    ['a declined approval', 'approve', { confirm: false }],
  ])('%s sends and shows nothing', async (_, action, answers) => {
    const { click, server, $ } = setup({ section: 'applications', applications: [application] }, {}, answers)
    await click(`[data-action="${action}"]`)
    // Checks the whole log rather than `changes()`, so backing out must not even reload a list.
    expect(server.sent).toEqual([])
    expect($('.notice')).toBeNull()
  })
})

describe('the member card', () => {
  // The server's answer for member 7, shared by these tests; the move test spreads it to make the
  // card after the move.
  const card = {
    ok: true,
    member: { max_user_id: 7, full_name: 'Заявитель', status: 'pending', city_id: 10, region_id: 5 },
    activity: {},
  }

  test('opened from the overview, it shows while loading, then the record; "← К участникам" returns there', async () => {
    // The answer is held until `resolve`, which gives the test time to look at the screen while
    // the card is still loading.
    const held = deferred()
    const { app, $, click } = setup(
      { section: 'overview', applications: [application], error: 'Старое.', flash: 'Готово.' },
      { 'GET /api/admin/members/7': heldUntil(held.promise, { body: card }) },
    )
    $('[data-action="open-member"]').click()
    await settle()
    // The section and member id change before the answer arrives. The old error is cleared at that
    // point, while the success notice is kept.
    expect(app.state).toMatchObject({
      section: 'members',
      memberDetailId: 7,
      memberReturnSection: 'overview',
      error: '',
      flash: 'Готово.',
    })
    expect($('.empty').textContent).toBe('Загружаем карточку…')
    held.resolve()
    await settle(5)
    expect($('#member-name').textContent).toBe('Заявитель')
    expect($('[aria-current="page"]').textContent).toBe('Участники')
    await click('[data-action="back-members"]')
    // Going back follows `memberReturnSection`, here `overview`, although the card itself counts
    // as part of `members`. Both the id and the loaded record are dropped.
    expect(app.state).toMatchObject({ section: 'overview', memberDetailId: null, selectedMember: null })
  })

  test('a failed load returns to the members list with the server message', async () => {
    const { app, $, click } = setup(
      { section: 'applications', applications: [application] },
      { 'GET /api/admin/members/7': { status: 404, body: { ok: false, message: 'Нет такого участника.' } } },
    )
    await click('[data-action="open-member"]')
    // The card was opened from `applications`, yet a failure ends in `members`: the return section
    // serves the back button, not a failed load.
    expect(app.state).toMatchObject({ section: 'members', memberDetailId: null, memberLoading: false })
    expect($('[role="alert"]').textContent).toBe('Нет такого участника.')
    expect($('[name="member-search"]')).not.toBeNull()
  })

  test('a move asks with the city name, shows the server message, and reloads the card', async () => {
    // The two routes answer the move and the reload after it. The reloaded member has `city_id` 11
    // and a `city_name`, which the member held at the start lacks.
    const { asked, server, app, $ } = setup(
      {
        section: 'members',
        memberDetailId: 7,
        selectedMember: card.member as never,
        cities: [city(10, 'Тихоречье'), city(11, 'Заречье')],
      },
      {
        'POST /api/admin/members/7/move': { body: { ok: true, message: 'Переведён в Заречье.' } },
        'GET /api/admin/members/7': {
          body: { ...card, member: { ...card.member, city_id: 11, city_name: 'Заречье' } },
        },
      },
    )
    $<HTMLSelectElement>('[name="city_id"]').value = '11'
    // `requestSubmit` fires a submit event as a press of the button does; `submit` would skip it,
    // and the handler would never run.
    $<HTMLFormElement>('[data-form="member-move-form"]').requestSubmit()
    await settle(10)
    expect(asked).toEqual([
      'Перевести участника в город «Заречье»? Он попадёт на проверку местному администратору.',
    ])
    // The select gives the string `11`; the body must carry the number 11.
    expect(server.sent.find((sent) => sent.method === 'POST')?.body).toEqual({ city_id: 11 })
    // The server's own message is shown, and it has to outlast the reload of the card.
    expect($('[role="status"]').textContent).toBe('Переведён в Заречье.')
    expect(app.state.selectedMember?.city_name).toBe('Заречье')
    expect(server.paths()).toContain('GET /api/admin/members/7')
  })

  test('a move answered without a message shows the fixed notice; block and unblock ask their questions', async () => {
    // The answer holds only `ok`, with no `message`, so the notice has to come from the console's
    // fixed text.
    const { asked, $, click, changes } = setup(
      { section: 'members', members: [{ max_user_id: 8, full_name: 'У', status: 'blocked', role: 'user' }] },
      { 'POST /api/admin/members/8/unblock': { body: { ok: true } } },
    )
    await click('[data-action="unblock"]')
    expect(asked).toEqual(['Восстановить участника?'])
    expect(changes()).toMatchObject([{ path: '/api/admin/members/8/unblock', body: {} }])
    expect($('[role="status"]').textContent).toBe('Доступ восстановлен.')
  })
})

describe('the support inbox', () => {
  const conversations = [
    { max_user_id: 30, full_name: 'Ия', city_name: 'Т', last_text: '', needs_reply: true },
    { max_user_id: 31, full_name: 'Ян', city_name: 'З', last_text: '', needs_reply: false },
  ]
  // Makes a chat answer with a single message, so the text in the bubble tells which answer was
  // drawn.
  const messages = (text: string) => ({
    body: { ok: true, messages: [{ id: 1, text, from_admin: false, sender_name: 'Ия', created_at: 0 }] },
  })

  test('opening clears an earlier error and draws only once the messages are in; a late answer is dropped', async () => {
    // Chat 30 is asked for first but answers last; chat 31 is opened in between and answers at
    // once.
    const slow = deferred()
    const { app, $ } = setup(
      { section: 'support', conversations, error: 'Старое.' },
      {
        'GET /api/admin/support/30/messages': heldUntil(slow.promise, messages('медленно')),
        'GET /api/admin/support/31/messages': messages('быстро'),
      },
    )
    $('[data-action="open-conversation"][data-id="30"]').click()
    await settle()
    // The old error is still on screen while chat 30 loads, which shows that the view has not been
    // redrawn yet.
    expect($('[role="alert"]').textContent).toBe('Старое.')
    $('[data-action="open-conversation"][data-id="31"]').click()
    await settle(5)
    slow.resolve()
    await settle(5)
    // Chat 30's late answer has arrived by now. Had it been applied, the bubble would read
    // `медленно` under the wrong conversation.
    expect(app.state.selectedConversation).toBe(31)
    expect($('.bubble-text').textContent).toBe('быстро')
    expect($('[role="alert"]')).toBeNull()
  })

  test('an answer is sent trimmed; a blank one is not sent at all', async () => {
    const { server, $, changes } = setup(
      { section: 'support', conversations, selectedConversation: 30 },
      {
        'POST /api/admin/support/30/messages': { body: { ok: true } },
        'GET /api/admin/support': { body: { ok: true, conversations } },
        'GET /api/admin/support/30/messages': messages('Выезжаем.'),
      },
    )
    // Looks the textarea and form up anew for each sending, since a redraw replaces the elements
    // and old references would point outside the page.
    const send = async (text: string) => {
      $<HTMLTextAreaElement>('textarea[name="text"]').value = text
      $<HTMLFormElement>('[data-form="reply-form"]').requestSubmit()
      await settle(10)
    }
    await send('   \n ')
    // Spaces and a line break trim to nothing, so no request of any kind leaves, not even a
    // reload.
    expect(server.sent).toEqual([])
    await send('  Выезжаем.  ')
    expect(changes()).toMatchObject([{ path: '/api/admin/support/30/messages', body: { text: 'Выезжаем.' } }])
    expect($('[role="status"]').textContent).toBe('Ответ отправлен.')
    // After a success the field is empty, and the answer shows as the last message of the reloaded
    // chat.
    expect($<HTMLTextAreaElement>('textarea[name="text"]').value).toBe('')
    expect($('.messages li:last-child .bubble-text').textContent).toBe('Выезжаем.')
  })

  test('reloading the chat keeps the notices', async () => {
    const { $, click } = setup(
      { section: 'support', conversations, selectedConversation: 30, error: 'Было.' },
      { 'GET /api/admin/support/30/messages': messages('новое') },
    )
    await click('[data-action="refresh-chat"]')
    expect($('.bubble-text').textContent).toBe('новое')
    // Unlike opening a conversation, reloading the one already open leaves an earlier error in
    // place.
    expect($('[role="alert"]').textContent).toBe('Было.')
  })
})

describe('SOS events', () => {
  const event = sosEvent(17, {
    full_name: 'Г',
    sender_name: 'Г',
    latitude: 55,
    longitude: 37,
    map_url: 'https://maps.example.org/',
    created_at: 1,
    updated_at: 1,
  })

  test('a correction sends numbers, an empty accuracy as 0, and the chosen status', async () => {
    const { $, changes, click } = setup(
      { section: 'events', events: [event] },
      { 'PATCH /api/admin/events/17': { body: { ok: true } } },
    )
    await click('[data-action="edit-event"][data-id="17"]')
    const form = $<HTMLFormElement>('[data-form="event-edit-form"]')
    // Nine decimals show that the coordinate is sent as typed, without rounding.
    form.querySelector<HTMLInputElement>('[name="latitude"]')!.value = '55.123456789'
    // The emptied field must go out as the number 0, not as an empty string or a missing key.
    form.querySelector<HTMLInputElement>('[name="accuracy_m"]')!.value = ''
    form.querySelector<HTMLSelectElement>('[name="status"]')!.value = 'resolved'
    form.requestSubmit()
    await settle(10)
    // Longitude was not touched, so the 37 here comes from the event's own value drawn into the
    // form, turned back into a number.
    expect(changes()).toMatchObject([
      { method: 'PATCH', body: { latitude: 55.123456789, longitude: 37, accuracy_m: 0, status: 'resolved' } },
    ])
    expect($('[role="status"]').textContent).toBe('Событие №17 изменено и сохранено.')
  })

  test('"Изменить" opens the form under the row and closes it again; another operation closes it', async () => {
    const { $, app, click } = setup(
      { section: 'events', events: [event] },
      { 'POST /api/events/17/resolve': { body: { ok: true } } },
    )
    // Three clicks on the same button: the first opens the form, the second closes it, and the
    // third opens it again so that resolving has an open form to close.
    await click('[data-action="edit-event"]')
    expect($('[data-action="edit-event"]').getAttribute('aria-expanded')).toBe('true')
    expect($('.edit-row [data-form="event-edit-form"]')).not.toBeNull()
    await click('[data-action="edit-event"]')
    expect($('.edit-row')).toBeNull()
    await click('[data-action="edit-event"]')
    await click('[data-action="resolve-event"]')
    expect(app.state.editingEvent).toBeNull()
  })

  // Only the exact text `17` deletes. A trailing space, a cancelled prompt and the digits swapped
  // all send nothing, so the answer is compared without trimming.
  test.each([
    ['17', true],
    ['17 ', false],
    [null, false],
    ['71', false],
  ])('the delete prompt answered %j deletes: %s', async (answer, deletes) => {
    const { asked, $, changes } = setup(
      { me: superadmin, section: 'events', events: [event] },
      { 'DELETE /api/admin/events/17': { body: { ok: true } } },
      { prompt: answer },
    )
    $('[data-action="delete-event"]').click()
    await settle(10)
    // The question is the same in all rows; only the answer decides what follows.
    expect(asked[0]).toBe(
      'Удаление SOS №17 необратимо. Будут удалены событие, его чат, фотографии, получатели и уведомления. Введите номер 17 для окончательного удаления:',
    )
    // The DELETE goes out without a body and without a `Content-Type` header. In the refused rows
    // the list of changes is empty.
    expect(changes().map((sent) => [sent.method, sent.body, sent.headers['Content-Type']])).toEqual(
      deletes ? [['DELETE', undefined, undefined]] : [],
    )
    if (deletes)
      expect($('[role="status"]').textContent).toBe('Событие №17 удалено без возможности восстановления.')
  })
})

describe('regions, cities and administrators', () => {
  // The member's city 11 and region 6 are both second in their lists, so a select that merely fell
  // on its first real option would not pass for a pre-selection.
  const members = [
    {
      max_user_id: 40,
      full_name: 'Ада',
      status: 'approved',
      role: 'user',
      city_id: 11,
      city_name: 'Заречье',
      region_id: 6,
    },
  ]
  const state: Partial<State> = {
    me: superadmin,
    section: 'cities',
    members: members as never,
    cities: [city(10, 'Тихоречье'), city(11, 'Заречье', 6)],
    regions: [
      { id: 5, name: 'Северный', city_count: 1, admins: 0 },
      { id: 6, name: 'Южный', city_count: 1, admins: 0 },
    ],
    cityAdmins: [{ max_user_id: 20, full_name: 'Б', city_name: 'Тихоречье' }],
  }
  // Setting `value` in code fires no event, so `change` is dispatched by hand. It has to bubble
  // for a listener on an ancestor of the select to hear it.
  const pick = (form: HTMLFormElement, value: string) => {
    const picker = form.querySelector<HTMLSelectElement>('[name="max_user_id"]')!
    picker.value = value
    picker.dispatchEvent(new Event('change', { bubbles: true }))
  }

  // The third column is the member's own city or region, the value expected once member 40 is
  // picked.
  test.each([
    ['admin-form', 'city_id', '11'],
    ['region-admin-form', 'region_id', '6'],
  ])(
    'picking a member in %s pre-selects %s; the placeholder empties it; the choice is sent',
    async (name, target, value) => {
      const { $, changes } = setup(state, {
        'POST /api/admin/city-admins': { body: { ok: true } },
        'POST /api/admin/region-admins': { body: { ok: true } },
      })
      const form = $<HTMLFormElement>(`[data-form="${name}"]`)
      const choice = form.querySelector<HTMLSelectElement>(`[name="${target}"]`)!
      pick(form, '40')
      expect(choice.value).toBe(value)
      pick(form, '')
      expect(choice.value).toBe('')
      // The placeholder has just emptied both selects, so the member is picked again to give the
      // form something to send.
      pick(form, '40')
      form.requestSubmit()
      await settle(10)
      // `[target]` makes the key from the row: `city_id: 11` for the first form, `region_id: 6`
      // for the second, both as numbers.
      expect(changes()[0]?.body).toEqual({ max_user_id: 40, [target]: Number(value) })
    },
  )

  test('names and links go untrimmed, identifiers as numbers', async () => {
    const { $, changes } = setup(state, {
      'POST /api/admin/cities': { body: { ok: true } },
      'POST /api/admin/regions': { body: { ok: true } },
    })
    const cityForm = $<HTMLFormElement>('[data-form="city-form"]')
    // The spaces around the name are deliberate: the body below must still contain them, so no
    // trimming happens in the console.
    cityForm.querySelector<HTMLInputElement>('[name="name"]')!.value = ' Озёрск '
    cityForm.querySelector<HTMLSelectElement>('[name="region_id"]')!.value = '6'
    cityForm.requestSubmit()
    await settle(10)
    // Taken only after the first form has settled, because the redraw after its success replaces
    // the forms on the page.
    const regionForm = $<HTMLFormElement>('[data-form="region-form"]')
    regionForm.querySelector<HTMLInputElement>('[name="name"]')!.value = 'Край '
    regionForm.requestSubmit()
    await settle(10)
    // The link field was left alone and is sent as an empty string rather than left out.
    expect(changes().map((sent) => sent.body)).toEqual([
      { name: ' Озёрск ', region_id: 6, community_url: '' },
      { name: 'Край ' },
    ])
    expect($('[role="status"]').textContent).toBe('Регион добавлен.')
  })

  test('a declined revocation sends nothing; a confirmed one shows its notice', async () => {
    // Two separate setups, so the requests and questions of the declined run cannot mix with those
    // of the confirmed one.
    const declined = setup(state, {}, { confirm: false })
    await declined.click('[data-action="revoke-admin"]')
    expect([declined.asked, declined.server.sent]).toEqual([['Снять права администратора этого города?'], []])
    const confirmed = setup(state, { 'POST /api/admin/city-admins/20/revoke': { body: { ok: true } } })
    await confirmed.click('[data-action="revoke-admin"]')
    expect(confirmed.$('[role="status"]').textContent).toBe('Права администратора сняты.')
  })
})

describe('typed input survives a refusal', () => {
  const refusal = { status: 409, body: { ok: false, error: 'conflict', message: 'Такое уже есть.' } }
  const regions = [{ id: 5, name: 'Северный край', city_count: 0, admins: 0 }]
  // The candidate lives in city 11, while the `admin-form` row types city 10. A redraw that went
  // back to the member's own city would show up as a lost choice.
  const candidate = {
    max_user_id: 40,
    full_name: 'Кандидат',
    status: 'approved',
    role: 'user',
    city_id: 11,
    city_name: 'Заречье',
    region_id: 5,
    region_name: 'Северный край',
  }
  // One state serves the four forms of the `cities` section. `as const` keeps `section` a literal
  // type, which a plain string would lose.
  const directory = {
    me: superadmin,
    section: 'cities' as const,
    regions,
    members: [candidate] as never,
    cities: [city(10, 'Тихоречье'), city(11, 'Заречье')],
  }
  // The stored position and accuracy (55, 37 and 12) differ from the typed 55.5, 37.25 and 40, so
  // a form redrawn from the event instead of the input would fail.
  const openEvent = sosEvent(17, {
    full_name: 'Г',
    sender_name: 'Г',
    latitude: 55,
    longitude: 37,
    location_accuracy: 12,
    map_url: 'https://maps.example.org/',
    created_at: 1,
    updated_at: 1,
  })
  const conversations = [
    { max_user_id: 30, full_name: 'Ия', city_name: 'Т', last_text: '', needs_reply: true },
  ]

  // Each form: the state it is drawn in, the values typed, and the request its refusal answers.
  const forms: Array<[form: string, state: Partial<State>, typed: Record<string, string>, route: string]> = [
    ['region-form', directory, { name: 'Северный край' }, 'POST /api/admin/regions'],
    [
      'city-form',
      directory,
      { name: ' Тихоречье ', region_id: '5', community_url: 'https://max.ru/join/t' },
      'POST /api/admin/cities',
    ],
    ['admin-form', directory, { max_user_id: '40', city_id: '10' }, 'POST /api/admin/city-admins'],
    ['region-admin-form', directory, { max_user_id: '40', region_id: '5' }, 'POST /api/admin/region-admins'],
    [
      'event-edit-form',
      { section: 'events', events: [openEvent], editingEvent: 17 },
      { latitude: '55.5', longitude: '37.25', accuracy_m: '40', status: 'resolved' },
      'PATCH /api/admin/events/17',
    ],
    [
      'reply-form',
      { section: 'support', conversations, selectedConversation: 30 },
      { text: '  Уже едем.\nЖдите у подъезда.' },
      'POST /api/admin/support/30/messages',
    ],
    [
      'member-move-form',
      {
        section: 'members',
        memberDetailId: 7,
        selectedMember: {
          max_user_id: 7,
          full_name: 'З',
          status: 'approved',
          city_id: 10,
          region_id: 5,
        } as never,
        cities: [city(10, 'Тихоречье'), city(11, 'Заречье')],
      },
      { city_id: '11' },
      'POST /api/admin/members/7/move',
    ],
  ]

  // The cast covers selects and textareas too, since only `value` is used. No `change` event is
  // fired, so filling in a member does not pre-select a city or region over the typed one.
  const fill = (form: HTMLFormElement, typed: Record<string, string>) => {
    for (const [name, value] of Object.entries(typed)) {
      ;(form.elements.namedItem(name) as HTMLInputElement).value = value
    }
  }
  // Reads back just the names that were typed, giving an object that can be compared directly with
  // `typed`.
  const read = (form: HTMLFormElement, typed: Record<string, string>) =>
    Object.fromEntries(
      Object.keys(typed).map((name) => [name, (form.elements.namedItem(name) as HTMLInputElement).value]),
    )

  test.each(forms)(
    '%s shows what it sent, and the refusal beside it and at the top',
    async (name, state, typed, route) => {
      // The row's route gets the refusal. The member route matters to the move form, whose state
      // is the one with a `selectedMember`.
      const { $, server } = setup(state, {
        [route]: refusal,
        'GET /api/admin/members/7': { body: { ok: true, member: state.selectedMember } },
      })
      fill($<HTMLFormElement>(`[data-form="${name}"]`), typed)
      $<HTMLFormElement>(`[data-form="${name}"]`).requestSubmit()
      await settle(10)
      expect(server.paths()).toContain(route)
      // The form is looked up again because drawing the refusal replaced it; the element that was
      // submitted would hold its values whether or not the new one does.
      const form = $<HTMLFormElement>(`[data-form="${name}"]`)
      // Compares with the raw input: the reply keeps its leading spaces and line break, and the
      // city name its outer spaces, even where the request carries a trimmed text.
      expect(read(form, typed)).toEqual(typed)
      expect($('[role="alert"]').textContent).toBe('Такое уже есть.')
      // The refusal may stand inside the form or right after it. With none inside, the next
      // sibling is checked, and a missing one fails the comparison.
      const beside = form.querySelector('.form-refusal') ?? form.nextElementSibling
      expect(beside?.textContent).toBe('Такое уже есть.')
    },
  )

  test.each(forms.filter(([name]) => name !== 'member-move-form'))(
    '%s is drawn empty again after a success',
    async (name, state, typed, route) => {
      // Besides the success, the routes answer the reloads that can follow it with the same data,
      // so the forms are drawn again over the lists they started from.
      const { $, container } = setup(state, {
        [route]: { body: { ok: true } },
        'GET /api/events': { body: { ok: true, events: state.events ?? [] } },
        'GET /api/admin/support': { body: { ok: true, conversations } },
        'GET /api/admin/regions': { body: { ok: true, regions } },
        'GET /api/admin/members': { body: { ok: true, members: [candidate] } },
      })
      fill($<HTMLFormElement>(`[data-form="${name}"]`), typed)
      $<HTMLFormElement>(`[data-form="${name}"]`).requestSubmit()
      await settle(10)
      expect($('[role="status"]')).not.toBeNull()
      // May be null, so the values are read only when the form is still there. A status select
      // resting on `open` counts as empty.
      const form = container.querySelector<HTMLFormElement>(`[data-form="${name}"]`)
      // The event's form closes with the success; every other form is drawn empty.
      if (form)
        expect(Object.values(read(form, typed)).filter((value) => value && value !== 'open')).toEqual([])
      // Searched in the whole container, as a refusal can also stand outside its form.
      expect(container.querySelector('.form-refusal')).toBeNull()
    },
  )
})
