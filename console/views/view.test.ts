// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'
import { esc } from '../../client/html.ts'
import { clickHandlers, submitHandlers } from '../dispatch.ts'
import { badge, dateTime, personCell, roleName, statusName } from '../format.ts'
import { type Auth, createAuth, createState, type State } from '../state.ts'
import { city, cityAdmin, regionAdmin, sosEvent, superadmin } from '../test-support.ts'
import { view } from './view.ts'

/**
 * Lays the given fields over fresh defaults and parses the resulting markup, so tests query
 * elements as a page would hold them. The merge is shallow: a list passed in replaces the default
 * list whole. The root is never attached to the document.
 */
function draw(state: Partial<State>, auth: Partial<Auth> = {}): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = view({ ...createState(), ...state }, { ...createAuth(), ...auth }).text
  return root
}
/**
 * Returns the text of the matches in document order, with runs of whitespace folded to one space
 * so that template indentation doesn't matter. No match gives an empty list, so comparing with an
 * exact list also checks how many elements there are.
 */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim())

describe('names and times', () => {
  // The superadmin role wins even when a region is set; for a city administrator the region
  // decides between the two titles. An unknown role and a missing member both fall back to the
  // plain participant.
  test.each([
    [{ role: 'superadmin', admin_region_id: 4 }, 'Суперадминистратор'],
    [{ role: 'city_admin', admin_region_id: 4 }, 'Администратор региона'],
    [{ role: 'city_admin', admin_region_id: null }, 'Администратор города'],
    [{ role: 'user' }, 'Участник'],
    [{ role: 'moderator' }, 'Участник'],
    [null, 'Участник'],
  ] as const)('roleName(%j) is %s', (member, name) => {
    // The cast lets the table pass roles and partial members that the parameter's type may not
    // admit.
    expect(roleName(member as never)).toBe(name)
  })

  test.each([
    ['pending', 'На проверке'],
    ['approved', 'Подтверждён'],
    ['rejected', 'Отклонён'],
    ['blocked', 'Заблокирован'],
    ['archived', 'archived'],
  ])('statusName(%s) is %s', (status, name) => expect(statusName(status)).toBe(name))

  // The raw status goes into both the class name and the label, so a value from outside the known
  // set reaches an attribute.
  test('a status outside the four known ones keeps its value and gets a style of its own', () => {
    expect(badge('archived').text).toBe('<span class="badge badge-archived">archived</span>')
    // Written unescaped, this status would close the class attribute and start an `onclick` one,
    // leaving `"y` in the markup. The absence of that pair shows the quotes were turned into
    // references.
    expect(badge('x" onclick="y').text).not.toContain('"y')
  })

  // Zero counts as "no time" here, not as the start of 1970.
  test.each([0, null, undefined, ''])('dateTime(%j) is a dash', (value) => expect(dateTime(value)).toBe('—'))

  // The pattern allows three or four letters and an optional dot because Russian short months
  // differ: "мая" has no dot, "нояб." has one.
  test('a real time shows day, short month, year, and hours:minutes on the 24-hour clock', () => {
    // 2023-11-14 22:13:20 UTC; the zone is the viewer's, so only the shape is fixed here.
    expect(dateTime(1_700_000_000)).toMatch(/^\d{1,2} [а-я]{3,4}\.? \d{4} г\., \d{2}:\d{2}$/)
  })

  // The ampersand in the input becomes `&amp;` once, while the ampersands of the produced
  // references stay as they are. Replacing `&` after the other characters would turn `&lt;` into
  // `&amp;lt;` and fail here.
  test('esc writes all five markup characters as references', () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;')
    // A missing value becomes empty text, not the word "undefined".
    expect(esc(undefined)).toBe('')
  })

  // The name is read back through the parser: unescaped, "<Ли>" would turn into an element and
  // vanish from the text.
  test('personCell draws the name over the detail', () => {
    const root = document.createElement('div')
    root.innerHTML = personCell({ full_name: 'Ия <Ли>' }, 'ID 5').text
    expect(texts(root, 'span')).toEqual(['Ия <Ли>', 'ID 5'])
  })
})

describe('the frame', () => {
  // An empty name counts as missing, so the chip moves on to the e-mail and then to the fixed
  // word. The explicit `undefined` overrides any e-mail the fixture may carry.
  test.each([
    ['full name', { ...cityAdmin, full_name: 'Борис', email: 'b@x.ru' }, 'Борис'],
    ['e-mail when there is no name', { ...cityAdmin, full_name: '', email: 'b@x.ru' }, 'b@x.ru'],
    ['"Администратор" with neither', { ...cityAdmin, full_name: '', email: undefined }, 'Администратор'],
  ])('the account chip shows the %s', (_, me, chip) => {
    expect(texts(draw({ me }), '.chip')).toEqual([chip])
  })

  const tihorechye = [city(10, 'Тихоречье')]
  // The two labels follow different rules. The top bar goes by the account's own city, the heading
  // by the extent of its rights: a superadmin with city 10 sees "Тихоречье" above but still "Все
  // города" in the heading. The last row passes an empty city list to reach the fallback name.
  test.each([
    ['a superadmin without a city', superadmin, tihorechye, 'Все города', 'Все города'],
    ['a superadmin with a city', { ...superadmin, city_id: 10 }, tihorechye, 'Тихоречье', 'Все города'],
    ['a region administrator', regionAdmin, tihorechye, 'Тихоречье', 'Мой регион'],
    ['a city administrator', cityAdmin, tihorechye, 'Тихоречье', 'Тихоречье'],
    ['a city administrator whose city is not listed', cityAdmin, [], 'Мой город', 'Мой город'],
  ])('%s: top bar and heading', (_, me, cities, place, eyebrow) => {
    const root = draw({ me, cities })
    expect(texts(root, '.topbar-title')).toEqual([`Администрирование · ${place}`])
    expect(texts(root, '.heading .eyebrow')).toEqual([eyebrow])
  })

  // Both lists are compared in order, so moving an entry in the navigation fails this as surely as
  // adding or dropping one. The superadmin's two extra sections come after the shared five.
  test('city and region administrators get five sections; the superadmin seven, in order', () => {
    const five = ['Обзор', 'Заявки', 'Участники', 'Обращения', 'SOS-события']
    expect(texts(draw({ me: cityAdmin }), 'nav button')).toEqual(five)
    expect(texts(draw({ me: regionAdmin }), 'nav button')).toEqual(five)
    expect(texts(draw({ me: superadmin }), 'nav button')).toEqual([
      ...five,
      'Регионы и города',
      'Журнал действий',
    ])
    // One icon is expected for each of the seven buttons; a section added without an icon would
    // break the match between the two.
    expect(draw({ me: superadmin }).querySelectorAll('nav button svg')).toHaveLength(7)
  })

  test('the navigation marks the open section and names itself for screen readers', () => {
    const root = draw({ me: cityAdmin, section: 'support' })
    expect(root.querySelector('nav')?.getAttribute('aria-label')).toBe('Разделы')
    // The exact one-item list also proves that no second entry is marked as current.
    expect(texts(root, 'nav [aria-current="page"]')).toEqual(['Обращения'])
  })

  // Hiding the navigation entry is not enough, because the state can still name the section. The
  // view itself has to withhold the content from an account without the superadmin role.
  test.each(['cities', 'audit'] as const)(
    '%s for a city administrator draws the frame and notices with no content',
    (section) => {
      const root = draw({ me: cityAdmin, section, error: 'Ошибка.', flash: 'Готово.' })
      expect(root.querySelector('.sidebar')).not.toBeNull()
      // Direct children of the content area are listed, so a heading or table drawn beside the two
      // notices would show up as an extra item.
      expect(texts(root, '.content > *')).toEqual(['Ошибка.', 'Готово.'])
    },
  )

  test.each(['cities', 'audit'] as const)('%s for the superadmin has its heading', (section) => {
    expect(texts(draw({ me: superadmin, section }), '.heading h1')).toHaveLength(1)
  })

  // The roles differ on purpose: screen readers announce an alert at once, while a status waits
  // for a pause. The pairs also fix the order, error before success.
  test('both notices at once, the error first, as an alert and a status', () => {
    const root = draw({ me: cityAdmin, error: 'Не вышло.', flash: 'Сохранено.' })
    const notices = [...root.querySelectorAll('.content .notice')]
    expect(notices.map((node) => [node.getAttribute('role'), node.textContent])).toEqual([
      ['alert', 'Не вышло.'],
      ['status', 'Сохранено.'],
    ])
  })

  // The frame draws the sign-out button twice, one for wide and one for narrow layouts, with the
  // same action on both.
  test('two sign-out buttons, the footer with the role, and the refresh button following `loading`', () => {
    const root = draw({ me: regionAdmin })
    expect(root.querySelectorAll('[data-action="logout"]')).toHaveLength(2)
    expect(texts(root, '.sidebar-foot p')).toEqual([
      'Доступ: Администратор региона',
      'Изменения записываются сервером.',
    ])
    const idle = root.querySelector<HTMLButtonElement>('[data-action="refresh"]')!
    expect([idle.textContent?.trim(), idle.disabled]).toEqual(['Обновить', false])
    // While loading, the button changes its label and is disabled as well, so a second click can't
    // start another refresh from it.
    const busy = draw({ me: regionAdmin, loading: true }).querySelector<HTMLButtonElement>(
      '[data-action="refresh"]',
    )!
    expect([busy.textContent?.trim(), busy.disabled]).toEqual(['Обновляем…', true])
  })

  // Each list mixes rows that count with rows that don't, except the applications, which all
  // count. Two of the four members are approved, and three of the four events are open. For
  // conversations `true` and `1` both mean a reply is needed, giving two of three.
  test('the overview counts applications, approved members, conversations awaiting a reply, open events', () => {
    const root = draw({
      me: cityAdmin,
      applications: [
        { max_user_id: 1, full_name: 'а' },
        { max_user_id: 2, full_name: 'б' },
      ],
      members: ['approved', 'blocked', 'approved', 'pending'].map((status, i) => ({
        max_user_id: i + 1,
        full_name: 'м',
        status: status as 'approved',
      })),
      conversations: [true, false, 1].map((needs_reply, i) => ({ max_user_id: i + 1, needs_reply }) as never),
      events: ['open', 'resolved', 'open', 'open'].map((status, i) => ({ id: i + 1, status }) as never),
    })
    expect([...root.querySelectorAll('.stat')].map((stat) => texts(stat, 'span, strong').join(' '))).toEqual([
      'Новые заявки 2 Ожидают решения',
      'Участники 2 Подтверждённые',
      'Обращения 2 Ждут ответа',
      'Открытые SOS 3 Требуют внимания',
    ])
    // The SOS first: they matter most.
    expect(texts(root, '.panel-head')).toEqual([
      'Последние SOS Все события →',
      'Заявки на проверку Все заявки →',
    ])
    // The links are checked by their target section too, since the visible text alone would not
    // show where they lead.
    expect(
      [...root.querySelectorAll('.panel-head [data-section]')].map((b) => b.getAttribute('data-section')),
    ).toEqual(['events', 'applications'])
    // Four of each fit: no way to the rest is offered.
    expect(root.querySelector('.panel-more')).toBeNull()
  })

  // Both lists are longer than the five rows a panel shows. The button carries the full length, 7
  // and 65, not the number left over, which would be 2 and 60.
  test('the overview shows the first rows of a long list and offers the rest', () => {
    const root = draw({
      me: cityAdmin,
      applications: Array.from({ length: 65 }, (_, i) => ({
        max_user_id: i + 1,
        full_name: `Заявитель ${i}`,
      })),
      events: Array.from({ length: 7 }, (_, i) => ({ id: 100 - i, status: 'open' }) as never),
    })
    expect(root.querySelectorAll('.events-table tbody tr')).toHaveLength(5)
    expect(root.querySelectorAll('.applications-table tbody tr')).toHaveLength(5)
    expect(texts(root, '.panel-more button')).toEqual(['Показать все · 7', 'Показать все · 65'])
    expect(
      [...root.querySelectorAll('.panel-more [data-section]')].map((b) => b.getAttribute('data-section')),
    ).toEqual(['events', 'applications'])
  })

  // The superadmin is used because the last two sections are drawn for no other role here. With
  // empty lists, the headings of applications and members still show their count as 0.
  test('every section heading has its title, description and refresh button', () => {
    const titles = ['overview', 'applications', 'members', 'support', 'events', 'cities', 'audit'].map(
      (section) => {
        const root = draw({ me: superadmin, section: section as State['section'] })
        expect(root.querySelector('.heading [data-action="refresh"]')).not.toBeNull()
        return texts(root, '.heading h1, .heading p.muted').join(' / ')
      },
    )
    expect(titles).toEqual([
      'Добро пожаловать / Здесь собраны заявки, обращения и события, требующие внимания.',
      'Заявки на проверку · 0 / Проверьте данные и подтвердите или отклоните заявку.',
      'Участники · 0 / Список подтверждённых и заблокированных аккаунтов.',
      'Обращения / Ответы видны пользователю в приложении.',
      'SOS-события / Сигналы своего города с точкой на карте и статусом доставки.',
      'Регионы и города / Справочник, ссылки сообществ и назначение ответственных.',
      'Журнал действий / История административных и пользовательских изменений.',
    ])
  })

  // The leading space in the query must survive the redraw, or the field would change under
  // someone still typing. An open card takes the place of the heading as well as the filters, even
  // though member 5 is not in the lists given here.
  test('the members section draws the search and status filter from the state; an open card replaces them', () => {
    const root = draw({ me: cityAdmin, section: 'members', query: ' Ан', statusFilter: 'blocked' })
    expect(root.querySelector<HTMLInputElement>('[name="member-search"]')?.value).toBe(' Ан')
    expect(texts(root, '[name="member-status"] option[selected]')).toEqual(['Заблокированные'])
    const card = draw({ me: cityAdmin, section: 'members', memberDetailId: 5 })
    expect(card.querySelector('[name="member-search"]')).toBeNull()
    expect(card.querySelector('.heading')).toBeNull()
  })
})

describe('the sign-in screens', () => {
  // These screens are chosen by `auth.screen` while the state holds no account. The address comes
  // back after a failed attempt; the password field is always drawn empty.
  test('sign-in: the remembered address, an empty password, and the error notice', () => {
    const root = draw({}, { screen: 'login', accountEmail: 'a@b.ru', message: 'Неверный пароль.' })
    expect(texts(root, 'h1')).toEqual(['Вход в админ-панель'])
    expect(root.querySelector<HTMLInputElement>('[name="email"]')?.value).toBe('a@b.ru')
    expect(root.querySelector<HTMLInputElement>('[name="password"]')?.value).toBe('')
    expect(texts(root, '[role="alert"]')).toEqual(['Неверный пароль.'])
  })

  test('code confirmation names the address, emphasised', () => {
    const root = draw({}, { screen: 'verify', accountEmail: 'a@b.ru' })
    expect(texts(root, '.auth-text')).toEqual([
      'Шестизначный код отправлен на a@b.ru. Он действует 15 минут.',
    ])
    // The address must be the whole content of the emphasised element, while the check above reads
    // the sentence as one text.
    expect(texts(root, '.auth-text strong')).toEqual(['a@b.ru'])
    expect(root.querySelector('[name="code"]')?.hasAttribute('data-autofocus')).toBe(true)
  })

  test('a success notice is a status, not an alert', () => {
    const root = draw({}, { screen: 'forgot', message: 'Ссылка отправлена.', success: true })
    expect(texts(root, '[role="status"]')).toEqual(['Ссылка отправлена.'])
    expect(root.querySelector('[role="alert"]')).toBeNull()
  })

  // `resetDone` switches the same screen from the form to a confirmation. The selector gathers
  // heading, text and buttons together, so a leftover submit button would appear in the list.
  test('the new-password screen shows the rule under the field; after success only the way back', () => {
    const form = draw({}, { screen: 'reset' })
    expect(texts(form, '#password-rule')).toEqual([
      'Не менее 12 символов: заглавная и строчная буквы, цифра и спецсимвол.',
    ])
    const done = draw({}, { screen: 'reset', resetDone: true, message: 'Пароль обновлён.', success: true })
    expect(texts(done, 'h1, .auth-text, button')).toEqual([
      'Пароль изменён',
      'Теперь войдите с новым паролем. Прежние сеансы завершены.',
      'Перейти ко входу',
    ])
    expect(done.querySelector('form')).toBeNull()
  })

  // Being signed in is not enough: a role of "user" gets neither the frame nor a sign-in form,
  // just the way out. The missing image confirms the frame is absent, as its brand block holds
  // one.
  test('an account without an administrator role gets the access-denied screen', () => {
    const root = draw({ me: { max_user_id: 9, full_name: 'Я', role: 'user' } })
    expect(texts(root, 'h1, button')).toEqual(['У этой учётной записи нет прав администратора', 'Выйти'])
    expect(root.querySelector('img')).toBeNull()
  })
})

describe('every view', () => {
  // The sample covers two ways out of plain text: the tag would create an element in content, and
  // the quotes would end an attribute value. The ampersand checks that references are not left
  // half-escaped.
  const HOSTILE = `<img src=x onerror=alert(1)>"'&`
  const hostileCity = { ...city(10, HOSTILE), region_name: HOSTILE }
  const hostileMe = { ...cityAdmin, full_name: HOSTILE, email: HOSTILE }
  // Each entry is a name, the state fields and the sign-in fields, and both table tests below run
  // over all of them. A new screen or section added here gets the escaping check and the handler
  // check together. The superadmin entry is needed because the audit section stays empty for the
  // city administrator used above it.
  const states: Array<[string, Partial<State>, Partial<Auth>]> = [
    ['login', {}, { screen: 'login', accountEmail: HOSTILE, message: HOSTILE }],
    ['verify', {}, { screen: 'verify', accountEmail: HOSTILE, message: HOSTILE }],
    ['forgot', {}, { screen: 'forgot', accountEmail: HOSTILE, message: HOSTILE, success: true }],
    ['reset', {}, { screen: 'reset', message: HOSTILE }],
    ['reset done', {}, { screen: 'reset', resetDone: true, message: HOSTILE, success: true }],
    ...(['overview', 'applications', 'members', 'support', 'events', 'cities', 'audit'] as const).map(
      (section): [string, Partial<State>, Partial<Auth>] => [
        section,
        { me: hostileMe, cities: [hostileCity], section, query: HOSTILE, error: HOSTILE, flash: HOSTILE },
        {},
      ],
    ),
    ['superadmin', { me: { ...superadmin, full_name: HOSTILE }, section: 'audit', error: HOSTILE }, {}],
    [
      'an event with a helper on the way',
      {
        me: hostileMe,
        section: 'events',
        events: [
          {
            ...sosEvent(3),
            responder_count: 1,
            responders: [{ max_user_id: 4, full_name: HOSTILE, distance_km: 15.2, responding_since: 1 }],
          },
        ],
      },
      {},
    ],
  ]

  // The text must be both harmless and present: dropping it would pass the first two checks but
  // fail the last.
  test.each(states)('%s shows hostile text literally and makes no element of it', (_, state, auth) => {
    const markup = view({ ...createState(), ...state }, { ...createAuth(), ...auth }).text
    expect(markup).not.toContain('<img src=x')
    const root = draw(state, auth)
    // The frame's own brand image is left out of the count, so any other image must have come from
    // the hostile text.
    expect(root.querySelectorAll('img:not([src="/assets/brand/kd-shield-96.png"])')).toHaveLength(0)
    // Input values are added because an element's `textContent` doesn't include them, and on the
    // sign-in screens the address is shown in a field.
    const shown = (root.textContent ?? '') + [...root.querySelectorAll('input')].map((i) => i.value).join('')
    expect(shown).toContain(HOSTILE)
  })

  // The hostile name contains "img", so the absence of these letters shows that the name was not
  // drawn even as harmless text.
  test('the access-denied screen shows no server text at all', () => {
    expect(draw({ me: { ...cityAdmin, role: 'user', full_name: HOSTILE } }).textContent).not.toContain('img')
  })

  // Buttons and forms are tied to their handlers only by a name in an attribute, which the type
  // checker can't follow from the markup. Renaming one side alone fails here.
  test.each(states)('%s: every action and form it draws has a handler', (_, state, auth) => {
    const root = draw(state, auth)
    for (const node of root.querySelectorAll('[data-action]')) {
      // The name is wrapped in an array so that it is taken as one key; a plain string would be
      // read as a path and split at dots. The element's markup is the message shown on failure.
      expect(clickHandlers, node.outerHTML).toHaveProperty([node.getAttribute('data-action')!])
    }
    for (const node of root.querySelectorAll('form')) {
      expect(submitHandlers, node.outerHTML).toHaveProperty([node.getAttribute('data-form')!])
    }
  })
})
