// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'
import {
  AUDIT_ACTION_KEYS,
  type AuditEntryRecord,
  type MemberRecord,
  type SosEventRecord,
} from '../../protocol/index.ts'
import { changeHandlers, clickHandlers, submitHandlers } from '../dispatch.ts'
import { createAuth, createState, type State } from '../state.ts'
import { city, cityAdmin, sosEvent, superadmin } from '../test-support.ts'
import { AUDIT_LABELS } from '../texts.ts'
import { filterAudit } from './audit.ts'
import { view } from './view.ts'

/**
 * Renders the whole page as view would and parses it into a detached element, so the tests query
 * real nodes instead of matching markup. Every call starts from a fresh state and a fresh auth; a
 * field passed in replaces the default one whole, with no deep merge.
 */
function draw(state: Partial<State>): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = view({ ...createState(), ...state }, createAuth()).text
  return root
}
// The text of each match, its separate pieces joined by single blanks as a reader sees them.
function words(node: Node): string {
  // Text nodes are collected one by one because textContent of the parent would run neighbours
  // together: a name span followed by an ID span would read "АннаID 1" instead of "Анна ID 1".
  const parts: string[] = []
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT)
  for (let text = walker.nextNode(); text; text = walker.nextNode()) parts.push(text.textContent ?? '')
  // Indentation and line breaks of the templates collapse to single blanks, and pieces that were
  // nothing but whitespace drop out, so the layout of the markup does not affect the expected
  // strings.
  return parts
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join(' ')
}
/**
 * Gives one string per match in document order. A selector that matches nothing gives an empty
 * array, which is how some tests below assert absence.
 */
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map(words)

/**
 * The base record is an approved ordinary member of city 10 in region 5. The extra fields are
 * spread last, so a test names just what matters to it.
 */
const member = (id: number, extra: Partial<MemberRecord> = {}): MemberRecord => ({
  max_user_id: id,
  full_name: `Участник ${id}`,
  city_id: 10,
  city_name: 'Тихоречье',
  region_id: 5,
  region_name: 'Северный край',
  role: 'user',
  status: 'approved',
  ...extra,
})

describe('applications', () => {
  test('every row: e-mail or ID under the name, a call link, and the three buttons with the revision', () => {
    const root = draw({
      me: cityAdmin,
      section: 'applications',
      applications: [
        {
          ...member(7),
          email: 'a@b.ru',
          phone: '+7 900',
          birth_date: '2000-01-02',
          created_at: 0,
          profile_revision: 3,
        },
        { ...member(8), email: '', profile_revision: 1 },
      ],
    })
    // Member 8 has an empty e-mail, so the second line under the name falls back to the ID.
    expect(texts(root, 'tbody .person .muted')).toEqual(['a@b.ru', 'ID 8'])
    // The link carries the phone as stored, blank included; the events table further down expects
    // a link stripped of punctuation.
    expect(root.querySelector('tbody a')?.getAttribute('href')).toBe('tel:+7 900')
    expect(texts(root, 'tbody tr:first-child button')).toEqual(['Карточка', 'Подтвердить', 'Отклонить'])
    // The first reject button in the document belongs to member 7, whose profile revision is 3.
    expect(root.querySelector('[data-action="reject"]')?.getAttribute('data-revision')).toBe('3')
    // With no applications in state, the section shows its empty line instead of a table.
    expect(texts(draw({ me: cityAdmin, section: 'applications' }), '.empty')).toEqual(['Новых заявок нет'])
  })
})

describe('the members table', () => {
  // The expected arrays below are matched to these rows by position, so changing the order here
  // means reordering both of them.
  const rows = [
    member(11, { status: 'pending' }),
    member(12, { status: 'blocked' }),
    member(13, { role: 'city_admin' }),
    member(14, { role: 'superadmin' }),
    member(2, { role: 'city_admin' }),
  ]
  // Gives one string per row with its button labels joined by a plus. Five rows stay under the
  // whole-list limit, so no spacer row gets into the tbody and the result lines up with the rows.
  const buttons = (me: MemberRecord) =>
    [...draw({ me, section: 'members', members: rows }).querySelectorAll('tbody tr')].map((row) =>
      texts(row, '.row-actions button').join(' + '),
    )

  test('the table rule: any status, never a superadmin row, administrators only for the superadmin', () => {
    // For the superadmin the fourth row alone, another superadmin, has no second button; the
    // blocked second row offers restoring instead of blocking.
    expect(buttons(superadmin)).toEqual([
      'Подробнее + Заблокировать',
      'Подробнее + Восстановить',
      'Подробнее + Заблокировать',
      'Подробнее',
      'Подробнее + Заблокировать',
    ])
    // A city administrator also loses the second button on rows three and five, which are
    // administrators, but keeps it on the pending member.
    expect(buttons(cityAdmin)).toEqual([
      'Подробнее + Заблокировать',
      'Подробнее + Восстановить',
      'Подробнее',
      'Подробнее',
      'Подробнее',
    ])
  })

  // The one member is approved, so the blocked filter leaves no rows in each case. The line shown
  // then depends on the trimmed query: a letter gives "no matches", while two blanks count as no
  // query and give "no members yet", even though the status filter is what emptied the list.
  test.each([
    ['', 'blocked', 'Участников пока нет'],
    ['а', 'blocked', 'Совпадений не найдено'],
    ['  ', 'blocked', 'Участников пока нет'],
  ])('query %j with the filter %s and no blocked member: %s', (query, statusFilter, text) => {
    const root = draw({
      me: cityAdmin,
      section: 'members',
      members: [member(11)],
      query,
      statusFilter: statusFilter as State['statusFilter'],
    })
    expect(texts(root, '[data-region="members-table"] .empty')).toEqual([text])
  })

  test('a long list draws a window with spacers standing in for every other row', () => {
    const many = Array.from({ length: 1000 }, (_, i) => member(i + 1))
    const root = draw({ me: cityAdmin, section: 'members', members: many })
    const table = root.querySelector('table.members-table')!
    // The default window draws 60 rows. The looser bound of 100 lets that size be tuned while
    // still catching a list that is drawn whole.
    expect(root.querySelectorAll('tbody tr[data-row]').length).toBeLessThan(100)
    // The count includes the header row: 1000 members plus 1.
    expect(table.getAttribute('aria-rowcount')).toBe('1001')
    const spacer = root.querySelector<HTMLElement>('tr[data-spacer="after"]')!
    // The window starts at 0, so there is no spacer before it, and the drawn rows plus the one
    // after must cover the list: 60 + 940 = 1000.
    expect(Number(spacer.dataset.rows) + root.querySelectorAll('tbody tr[data-row]').length).toBe(1000)
  })
})

describe('the member card', () => {
  // Opens the card of member 50 with the given fields laid over the base record. Cities 10 and 11
  // share a region with that member and city 12 is placed in region 6, which the transfer tests
  // rely on. The extra state comes last and can replace the cities too.
  const card = (selected: Partial<MemberRecord>, me: MemberRecord = cityAdmin, extra: Partial<State> = {}) =>
    draw({
      me,
      section: 'members',
      memberDetailId: 50,
      selectedMember: { ...member(50), ...selected },
      cities: [city(10, 'Тихоречье'), city(11, 'Заречье'), city(12, 'Дальний', 6)],
      ...extra,
    })
  // Finds a fact by its exact label and returns its value cell. The result is undefined when the
  // whole row is missing, so a test can tell a row left out from a row with a substitute text.
  const fact = (root: HTMLElement, label: string) =>
    [...root.querySelectorAll('.fact')]
      .find((node) => node.querySelector('dt')?.textContent === label)
      ?.querySelector('dd')

  test('loading and a missing record each show the way back and their line', () => {
    expect(
      texts(
        draw({ me: cityAdmin, section: 'members', memberDetailId: 5, memberLoading: true }),
        '.content button, .empty',
      ),
    ).toEqual(['← К участникам', 'Загружаем карточку…'])
    // Here nothing is loading and no record has arrived, which the card treats as a failed load.
    expect(texts(draw({ me: cityAdmin, section: 'members', memberDetailId: 5 }), '.empty')).toEqual([
      'Не удалось загрузить карточку пользователя.',
    ])
  })

  test('a full record: place line, profile facts, position with the map link', () => {
    const root = card(
      {
        phone: '+7 1',
        email: 'u@x.ru',
        latitude: 55.75124419,
        longitude: 37.6,
        location_accuracy: 12.5,
        location_at: 1_700_000_000,
        radius_km: 5,
        notifications_enabled: true,
        rejection_reason: 'Нет данных',
      },
      cityAdmin,
      {
        memberActivity: { event_count: 3, open_event_count: 1, last_event_at: 0 },
        osmUrl: 'https://osm.example.org/',
      },
    )
    // City, region and ID are joined by middle dots into one line under the name.
    expect(texts(root, '.member-head .muted')).toEqual(['Тихоречье · Северный край · ID 50'])
    // The first child is the span with the point. Coordinates are shown to six decimals, so
    // 55.75124419 becomes 55.751244 and 37.6 becomes 37.600000, and the accuracy 12.5 rounds up to
    // 13.
    expect(fact(root, 'Последняя геопозиция')?.firstElementChild?.textContent).toBe(
      '55.751244, 37.600000 · ±13 м',
    )
    // The link keeps the coordinates unrounded, unlike the text beside it, and is built on the map
    // address held in state.
    expect(fact(root, 'Последняя геопозиция')?.querySelector('a')?.getAttribute('href')).toBe(
      'https://osm.example.org/?mlat=55.75124419&mlon=37.6#map=16/55.75124419/37.6',
    )
    expect(fact(root, 'Последняя геопозиция')?.querySelector('a')?.getAttribute('rel')).toBe(
      'noopener noreferrer',
    )
    // The first ten facts in the order the card lists them. The registration and update dates are
    // checked just for being text, and a last event time of 0 is shown as a dash.
    expect(texts(root, '.fact dd').slice(0, 10)).toEqual([
      '+7 1',
      'u@x.ru',
      'Не указана',
      'Участник',
      expect.any(String),
      expect.any(String),
      '5 км',
      'Включены',
      '3 · открытых 1',
      '—',
    ])
    // Looked up by label because it comes after the ten facts compared above, following the
    // position.
    expect(fact(root, 'Причина отказа')?.textContent).toBe('Нет данных')
  })

  test('no position: its line, no map button; no city: "Город не выбран"; no activity counts as 0', () => {
    // A longitude without a latitude is no point, so the position counts as missing. The empty
    // strings check that blank text gets the substitute lines just as absent text would.
    const root = card({ latitude: null, longitude: 37, city_name: '', region_name: '', phone: '', email: '' })
    expect(fact(root, 'Последняя геопозиция')?.textContent).toBe('Пользователь ещё не передавал геопозицию')
    // An empty region takes its separator with it, so no stray dot is left between city and ID.
    expect(texts(root, '.member-head .muted')).toEqual(['Город не выбран · ID 50'])
    expect(fact(root, 'SOS-события')?.textContent).toBe('0 · открытых 0')
    expect(fact(root, 'Телефон')?.textContent).toBe('Не указан')
    // Without a reason the row itself is absent, not merely empty.
    expect(fact(root, 'Причина отказа')).toBeUndefined()
  })

  test('the card rule differs from the table rule: a pending member has no button but the transfer form', () => {
    // The members table gives the same pending member a block button; on the card canManage turns
    // it down, while canTransfer still allows the form.
    const pending = card({ status: 'pending' })
    expect(pending.querySelector('.member-head [data-action]')).toBeNull()
    // Of the three cities, 10 is where the member already is and 12 lies in region 6 while the
    // member is in region 5. That leaves city 11 after the placeholder.
    expect(texts(pending, '[data-form="member-move-form"] option')).toEqual([
      'Выберите город',
      'Заречье · Северный край',
    ])
    expect(texts(card({ status: 'blocked' }), '.member-head button')).toEqual(['Восстановить доступ'])
    // An administrator's record seen by a city administrator gets neither the button nor the form.
    const own = card({ max_user_id: 2, role: 'city_admin' }, cityAdmin)
    expect(own.querySelector('.member-head [data-action]')).toBeNull()
    expect(own.querySelector('[data-form="member-move-form"]')).toBeNull()
  })

  test('with no city left to move to, the submit button is disabled', () => {
    // Two cities are in state, yet neither qualifies: 11 is the member's present city and 12 lies
    // in another region. The form is still drawn, so the disabled button is what stops an empty
    // choice.
    const root = card({ city_id: 11 }, cityAdmin, { cities: [city(11, 'Заречье'), city(12, 'Дальний', 6)] })
    expect(root.querySelector<HTMLButtonElement>('[data-form="member-move-form"] button')?.disabled).toBe(
      true,
    )
  })
})

describe('SOS events', () => {
  // Returns the root of the whole page holding a single event, not the table row, so the selectors
  // below still start from the table.
  const row = (e: SosEventRecord, me: MemberRecord = cityAdmin) =>
    draw({ me, section: 'events', events: [e] })

  // Whether an accuracy was recorded is decided before rounding: 0.4 is a real value and shows as
  // ±0, while an exact 0 or null reads as not recorded. The cast lets a record lack a latitude
  // that its type requires.
  test.each([
    [{ location_accuracy: 12.5 }, '55.100000, 37.200000', 'Точность ±13 м'],
    [{ location_accuracy: 0.4 }, '55.100000, 37.200000', 'Точность ±0 м'],
    [{ location_accuracy: 0 }, '55.100000, 37.200000', 'Точность не записана'],
    [
      { latitude: null as unknown as number, location_accuracy: null },
      'Координаты не записаны',
      'Точность не записана',
    ],
  ])('point and accuracy of %j', (extra, point, accuracy) => {
    const root = row(sosEvent(3, extra))
    expect(texts(root, 'tbody td:nth-child(3) .person > span')).toEqual([point, accuracy])
  })

  test('delivery lines, the no-notification line, and the "Изменено" line only when changed', () => {
    // This event was updated at a time other than its creation, which is what brings out the
    // "changed" line checked below.
    const counted = row(sosEvent(3, { notified_count: 2, recipient_count: 5, updated_at: 1_700_000_600 }))
    // The first line and the "2 из 5" share come from the same notified count; the recipient count
    // supplies the 5.
    expect(texts(counted, '.delivery .person > *')).toEqual([
      'Получили сигнал: 2',
      'Ближайшим участникам — 2 из 5; администраторам — 0. Создание уведомления не подтверждает просмотр.',
      'Идут на помощь: 0',
    ])
    expect(texts(counted, 'tbody td:nth-child(6) .muted')).toHaveLength(1)
    expect(texts(row(sosEvent(3, { responder_count: 2 })), '.delivery .person > *').at(-1)).toBe(
      'Идут на помощь: 2',
    )
    // Zero notifications overrides the notified count: the record claims 4 reached, yet the line
    // shows 0 and the breakdown gives way to the no-notification text.
    const none = row(sosEvent(3, { notification_count: 0, notified_count: 4 }))
    expect(texts(none, '.delivery .person > *')).toEqual([
      'Получили сигнал: 0',
      'Внутренние уведомления не созданы.',
      'Идут на помощь: 0',
    ])
    // Without an update time of its own the event has no "changed" line, so the cell holds no
    // muted text.
    expect(texts(none, 'tbody td:nth-child(6) .muted')).toHaveLength(0)
  })

  test('buttons: a closed event has no "Завершить"; only the superadmin sees "Удалить навсегда"', () => {
    expect(texts(row(sosEvent(3)), 'tbody [data-action]')).toEqual(['Завершить', 'Изменить'])
    // Closing an event removes the finish button but leaves editing open. The delete button is
    // added for the superadmin, while the city administrator's list above has none.
    expect(texts(row(sosEvent(3, { status: 'resolved' }), superadmin), 'tbody [data-action]')).toEqual([
      'Изменить',
      'Удалить навсегда',
    ])
    expect(texts(row(sosEvent(3, { status: 'resolved' })), '.badge')).toEqual(['Завершён'])
  })

  test('the edit form opens in a row of its own under its event, pre-filled; an unrecorded accuracy is 0', () => {
    // With no event being edited there is no form, and the edit button reports itself as
    // collapsed.
    const closed = row(sosEvent(9, { location_accuracy: null, status: 'resolved' }))
    expect(closed.querySelector('[data-form="event-edit-form"]')).toBeNull()
    expect(closed.querySelector('[data-action="edit-event"]')?.getAttribute('aria-expanded')).toBe('false')

    // Two events are needed to show that the form belongs to one of them: event 8 stays plain
    // while event 9 is marked and followed by the form row.
    const root = draw({
      me: cityAdmin,
      section: 'events',
      events: [sosEvent(8), sosEvent(9, { location_accuracy: null, status: 'resolved' })],
      editingEvent: 9,
    })
    const rows = [...root.querySelectorAll('tbody tr')]
    expect(rows.map((tr) => tr.className)).toEqual(['event-row', 'event-row is-editing', 'edit-row'])
    const formCell = rows[2]!.querySelector('td')!
    // The form's cell has to span the full width of the table, so a new column in the events table
    // means changing this number as well.
    expect(formCell.colSpan).toBe(7)
    const form = formCell.querySelector<HTMLFormElement>('[data-form="event-edit-form"]')!
    expect(form.dataset.id).toBe('9')
    // The button names the form row by its id, so assistive technology can tie the control to what
    // it opened.
    expect(rows[1]!.querySelector('[data-action="edit-event"]')?.getAttribute('aria-controls')).toBe(
      rows[2]!.id,
    )
    // Inputs and the status picker are read through the same cast, which works because value is
    // the one property used.
    const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value
    // Coordinates are pre-filled as recorded, 55.1 and not the six-decimal 55.100000 of the table.
    // The missing accuracy becomes 0, the value the table reads as not recorded.
    expect([value('latitude'), value('longitude'), value('accuracy_m'), value('status')]).toEqual([
      '55.1',
      '37.2',
      '0',
      'resolved',
    ])
  })

  test('under the person: the description with its line breaks, and the phone as a call link', () => {
    const root = row(
      sosEvent(3, {
        description: '  Упала, не могу встать.\nТретий подъезд  ',
        sender_phone: '+7 (900) 123-45-67',
      }),
    )
    const who = root.querySelector('.event-who')!
    // Blanks at both ends are trimmed and the inner line break stays. This reads textContent
    // directly, as the words helper would turn the line break into a blank and hide its loss.
    expect(who.querySelector('.event-description')?.textContent).toBe(
      'Упала, не могу встать.\nТретий подъезд',
    )
    const call = who.querySelector('a.event-phone')!
    // The dialled number keeps the plus and the digits and drops blanks, brackets and hyphens,
    // while the visible text stays as recorded.
    expect(call.getAttribute('href')).toBe('tel:+79001234567')
    expect(call.textContent).toBe('+7 (900) 123-45-67')
    // Nothing of either when the record has none: a member's record never carries the phone.
    const bare = row(sosEvent(4)).querySelector('.event-who')!
    expect(bare.querySelector('.event-description, a')).toBeNull()
  })

  test('the overview shows the same table', () => {
    // No section is passed, so the page opens on the one a fresh state starts with, the overview.
    expect(texts(draw({ me: cityAdmin, events: [sosEvent(3)] }), '.events-table tbody .person-name')).toEqual(
      ['Глеб Участник'],
    )
  })
})

describe('the support inbox', () => {
  // One conversation waits for a reply and the other does not, so the total of 2 and the single
  // waiting badge cannot be confused.
  const conversations = [
    { max_user_id: 30, full_name: 'Ия', city_name: 'Тихоречье', last_text: 'Помогите', needs_reply: true },
    { max_user_id: 31, full_name: 'Ян', city_name: 'Заречье', last_text: 'Спасибо', needs_reply: false },
  ]
  test('the list counts every conversation and marks the waiting and the open one', () => {
    const root = draw({ me: cityAdmin, section: 'support', conversations, selectedConversation: 31 })
    expect(texts(root, '.inbox-list .panel-head .badge')).toEqual(['2'])
    expect(texts(root, '.conversation-top .badge')).toEqual(['Ждёт ответа'])
    // The open conversation is marked by aria-current, and the one marked is 31, not the first in
    // the list.
    expect(texts(root, '[aria-current="true"] strong')).toEqual(['Ян · Заречье'])
    // The head reads as one string: name, city with ID, and the label of its refresh button.
    expect(texts(root, '.chat-head')).toEqual(['Ян Заречье · ID 31 Обновить'])
    // A chosen conversation without messages gets its own line, different from the placeholder
    // shown when nothing is chosen.
    expect(texts(root, '.messages')).toEqual(['В переписке пока нет сообщений'])
    expect(root.querySelector('[data-form="reply-form"] textarea')?.getAttribute('maxlength')).toBe('2000')
  })

  test('messages on their sides; without a selection the placeholder and no form', () => {
    const root = draw({
      me: cityAdmin,
      section: 'support',
      conversations,
      selectedConversation: 30,
      messages: [
        { id: 1, text: 'Помогите', from_admin: false, sender_name: 'Ия', created_at: 0 },
        { id: 2, text: 'Едем', from_admin: true, sender_name: 'Борис', created_at: 0 },
      ],
    })
    // The from_admin flag alone sets these two messages apart in side: the member's first, the
    // administrator's second.
    expect([...root.querySelectorAll('.bubble')].map((b) => b.className)).toEqual([
      'bubble bubble-member',
      'bubble bubble-admin',
    ])
    expect(texts(root, '.bubble-meta')).toEqual(['Ия · —', 'Борис · —'])
    // An ID that matches no conversation is treated like no selection: the placeholder appears and
    // there is no reply form to send from.
    const none = draw({ me: cityAdmin, section: 'support', conversations, selectedConversation: 99 })
    expect(texts(none, '.chat-head h2, .messages')).toEqual([
      'Выберите обращение',
      'Переписка появится здесь',
    ])
    expect(none.querySelector('[data-form="reply-form"]')).toBeNull()
    expect(texts(draw({ me: cityAdmin, section: 'support' }), '.inbox-list .empty')).toEqual([
      'Обращений пока нет',
    ])
  })
})

describe('regions, cities and administrators', () => {
  // Of the four members, 41 is blocked and 42 already holds a role, which leaves 40 and 43 to
  // appoint. Member 43 is in another region, so the region form has a different region name to
  // show. No regional administrators are given, so that list is the empty one.
  const base: Partial<State> = {
    me: superadmin,
    section: 'cities',
    regions: [
      { id: 5, name: 'Северный край', city_count: 2, admins: 1 },
      { id: 6, name: 'Южный', city_count: 0, admins: 0 },
    ],
    cities: [
      { ...city(10, 'Тихоречье'), participants: 4, community_url: 'https://max.ru/c' },
      city(11, 'Заречье', 6),
    ],
    cityAdmins: [{ max_user_id: 20, full_name: 'Ада', city_name: 'Тихоречье' }],
    members: [
      member(40),
      member(41, { status: 'blocked' }),
      member(42, { role: 'city_admin' }),
      member(43, { city_id: 11, region_id: 6, city_name: 'Заречье', region_name: 'Южный' }),
    ],
  }

  test('cards, counts, links, assignment rows and the appointable members', () => {
    const root = draw(base)
    expect(texts(root, '#directory-title + .badge')).toEqual(['2 региона · 2 города'])
    // The word forms follow Russian plural rules: 1 администратор, 2 города, 4 участника, 0
    // городов. Заречье has region ID 6 but shows Северный край, because the card prints the region
    // name stored on the city record instead of looking it up by ID. A city without a participant
    // count reads as 0, and one without a community address has no link.
    expect(texts(root, '.mini-card')).toEqual([
      'Северный край 2 города · 1 администратор',
      'Южный 0 городов · 0 администраторов',
      'Тихоречье Северный край · 4 участника Сообщество',
      'Заречье Северный край · 0 участников',
    ])
    expect(root.querySelector('.mini-card a')?.getAttribute('target')).toBe('_blank')
    expect(texts(root, '.assignment')).toEqual(['Ада Тихоречье · ID 20 Снять роль'])
    expect(texts(root, '.empty')).toEqual(['Региональные администраторы ещё не назначены'])
    expect(texts(root, '[data-form="admin-form"] [name="max_user_id"] option')).toEqual([
      'Выберите участника',
      'Участник 40 · Тихоречье',
      'Участник 43 · Заречье',
    ])
    // Index 0 is the placeholder and 1 is member 40, so 2 is member 43. This form adds the region
    // in brackets, which the city form leaves out.
    expect(texts(root, '[data-form="region-admin-form"] [name="max_user_id"] option')[2]).toBe(
      'Участник 43 · Заречье (Южный)',
    )
    const url = root.querySelector<HTMLInputElement>('[name="community_url"]')!
    // The community address may be left blank, but the browser checks the form of one that is
    // typed.
    expect([url.type, url.required]).toEqual(['url', false])
  })

  test('with nobody to appoint, both appointment buttons are disabled', () => {
    const root = draw({ ...base, members: [member(41, { status: 'blocked' })] })
    // The selector matches by ending, so it takes in both admin-form and region-admin-form, and
    // the two values stand for the two forms.
    expect(
      [...root.querySelectorAll<HTMLButtonElement>('[data-form$="admin-form"] button')].map(
        (b) => b.disabled,
      ),
    ).toEqual([true, true])
    expect(texts(root, '[data-form="admin-form"] [name="max_user_id"] option')).toEqual([
      'Выберите участника',
    ])
  })
})

describe('the audit log', () => {
  const entry = {
    created_at: 0,
    action_key: 'member_block',
    description: 'Заблокирован',
    actor_name: 'Анна',
    actor_id: 1,
    target_type: 'member',
    target_id: 50,
    region_name: 'Северный край',
    city_name: 'Тихоречье',
  }
  // Draws a single entry and returns its cells without the first, the time. With one row in the
  // table, the flat list of cells is that row.
  const cells = (extra: object) =>
    texts(
      draw({ me: superadmin, section: 'audit', auditEntries: [{ ...entry, ...extra }] }),
      'tbody td',
    ).slice(1)

  // Each case changes one part of the base entry. An unknown action key is printed as it stands, a
  // missing actor or target ID becomes a dash, and the place keeps its separator only when both
  // region and city are present.
  test.each([
    [
      'a known key',
      {},
      ['Пользователь заблокирован Заблокирован', 'Анна ID 1', 'участник · 50', 'Северный край · Тихоречье'],
    ],
    [
      'a key outside the list',
      { action_key: 'moon_landing' },
      ['moon_landing Заблокирован', 'Анна ID 1', 'участник · 50', 'Северный край · Тихоречье'],
    ],
    [
      'no actor',
      { actor_id: null, actor_name: 'Оператор' },
      [
        'Пользователь заблокирован Заблокирован',
        'Оператор ID —',
        'участник · 50',
        'Северный край · Тихоречье',
      ],
    ],
    [
      'a city without a region, no target id',
      { region_name: '', target_id: '' },
      ['Пользователь заблокирован Заблокирован', 'Анна ID 1', 'участник · —', 'Тихоречье'],
    ],
    [
      'neither region nor city',
      { region_name: '', city_name: '' },
      ['Пользователь заблокирован Заблокирован', 'Анна ID 1', 'участник · 50', '—'],
    ],
  ])('%s', (_, extra, expected) => expect(cells(extra)).toEqual(expected))

  test('every audit key has its label, and the head counts the entries', () => {
    // Both lists are sorted because order does not matter here. Adding an action key without a
    // label, or a label without a key, breaks the equality.
    expect(Object.keys(AUDIT_LABELS).sort()).toEqual([...AUDIT_ACTION_KEYS].sort())
    const root = draw({ me: superadmin, section: 'audit', auditEntries: [entry, entry] })
    expect(texts(root, '#audit-title ~ p, .panel-head > .badge')).toEqual([
      'Последние 500 изменений в системе. Доступен только глобальному администратору.',
      '2',
    ])
    expect(texts(draw({ me: superadmin, section: 'audit' }), '.empty')).toEqual(['Действий пока нет'])
  })
})

describe('the audit filter', () => {
  // The base entry is typed and complete, so the filter can be called directly on records without
  // drawing the page.
  const entry = (action_key: string, extra: Partial<AuditEntryRecord> = {}): AuditEntryRecord => ({
    created_at: 0,
    action_key,
    description: '',
    actor_name: 'Анна Главная',
    actor_id: 1,
    target_type: 'member',
    target_id: '50',
    region_name: 'Северный край',
    city_name: 'Тихоречье',
    ...extra,
  })
  // One entry of every known action, and a few that differ in who, what and where.
  const entries = [
    ...AUDIT_ACTION_KEYS.map((key) => entry(key)),
    entry('city_added', { actor_name: 'ЁЖИК Семёнов', actor_id: 77, target_type: 'city', target_id: '9' }),
    entry('event_resolved', {
      target_type: 'event',
      target_id: '314',
      region_name: '',
      city_name: 'Заречье',
    }),
    entry('moon_landing', { actor_id: null, actor_name: 'Оператор (командная строка)' }),
  ]

  test.each(AUDIT_ACTION_KEYS.map((key) => [key]))('the action %s keeps its entries only', (key) => {
    const kept = filterAudit(entries, key, '')
    // Needed because every returns true for an empty array: without this line a filter that
    // dropped everything would pass.
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.every((e) => e.action_key === key)).toBe(true)
  })

  // Search text is trimmed and compared without regard to case, against the values as the table
  // displays them, so "id 77" and "событие · 314" both match. The count of 2 for the region and
  // city comes from the two city_added entries: the plain one and the one by Семёнов, which keeps
  // the default place. Заречье with member_block gives 0 because that place belongs to an
  // event_resolved entry.
  test.each([
    ['', '', entries.length],
    ['   ', '', entries.length],
    ['ёжик', '', 1], // the actor's name, in lower case by Russian rules (Ё included)
    ['  СЕМЁНОВ ', '', 1],
    ['id 77', '', 1], // the actor's ID as shown
    ['событие · 314', '', 1], // the target, as the column names it
    ['заречье', '', 1], // the place
    ['семёнов', 'city_added', 1], // search and action together
    ['северный край · тихоречье', 'city_added', 2],
    ['оператор', '', 1],
    ['заречье', 'member_block', 0],
    ['Марс', '', 0],
  ])('the search %j with the action %j keeps %i', (query, action, count) => {
    expect(filterAudit(entries, action, query)).toHaveLength(count)
  })

  test('a key outside the labels can be picked too; no match says so; the badge counts every entry', () => {
    const root = draw({ me: superadmin, section: 'audit', auditEntries: entries, auditQuery: 'Марс' })
    // The key without a label comes last in the picker under its raw name, so entries carrying it
    // can still be filtered.
    expect(texts(root, '[name="audit-action"] option').at(-1)).toBe('moon_landing')
    expect(texts(root, '[name="audit-action"] option')[0]).toBe('Все действия')
    expect(texts(root, '[data-region="audit-table"] .empty')).toEqual(['Совпадений не найдено'])
    // The badge gives the size of the whole log even though the search has left the table empty.
    expect(texts(root, '.panel-head > .badge')).toEqual([String(entries.length)])
    // The search text is written back into the field, so a redraw of the page does not lose it.
    expect(root.querySelector<HTMLInputElement>('[name="audit-search"]')?.value).toBe('Марс')
  })
})

describe('every new section with a hostile record', () => {
  // Combines a tag with an event attribute, both kinds of quotes and an ampersand, so it would
  // show up whether escaping failed in text or inside a quoted attribute.
  const H = `<img src=x onerror=alert(1)>"'&`
  // The coordinates are real numbers so that the card also draws its position line and map link
  // around the other fields.
  const hostileMember = {
    ...member(50),
    full_name: H,
    email: H,
    phone: H,
    birth_date: H,
    city_name: H,
    region_name: H,
    rejection_reason: H,
    latitude: 1,
    longitude: 2,
    profile_revision: 1,
  }
  // One data set fills every section at once, so the cases below need to switch just the section.
  // The address fields map_url and community_url carry the same string, which tests links as well
  // as text.
  const data: Partial<State> = {
    me: superadmin,
    applications: [hostileMember],
    members: [hostileMember],
    events: [{ ...sosEvent(3), full_name: H, sender_name: H, city_name: H, map_url: H }],
    conversations: [{ max_user_id: 50, full_name: H, city_name: H, last_text: H, needs_reply: true }],
    selectedConversation: 50,
    messages: [{ id: 1, text: H, sender_name: H, from_admin: false, created_at: 0 }],
    regions: [{ id: 5, name: H, city_count: 1, admins: 0 }],
    cities: [{ ...city(10, H), region_name: H, community_url: H }],
    cityAdmins: [{ max_user_id: 20, full_name: H, city_name: H }],
    regionAdmins: [{ max_user_id: 21, full_name: H, city_name: H, region_name: H }],
    auditEntries: [
      {
        created_at: 0,
        action_key: H,
        description: H,
        actor_name: H,
        actor_id: null,
        target_type: H,
        target_id: H,
        region_name: H,
        city_name: H,
      },
    ],
  }
  // The member card is not a section of its own: it appears inside members once a detail ID and a
  // record are set, so it needs an entry by hand.
  const sections: Array<[string, Partial<State>]> = [
    ...(['overview', 'applications', 'members', 'support', 'events', 'cities', 'audit'] as const).map(
      (section): [string, Partial<State>] => [section, { section }],
    ),
    ['member card', { section: 'members', memberDetailId: 50, selectedMember: hostileMember }],
  ]

  test.each(sections)('%s shows it literally and makes no element of it', (_, extra) => {
    const root = draw({ ...data, ...extra })
    // The page's own logo is exempt; any other image would have been made from a record's text.
    expect(root.querySelectorAll('img:not([src="/assets/brand/kd-shield-96.png"])')).toHaveLength(0)
    // Covers the case where a quote ends an attribute early and the rest of the string becomes an
    // attribute of an existing element, which the image check would not notice.
    expect(root.querySelectorAll('[onerror]')).toHaveLength(0)
    // Without this the test would also pass if the section simply left the record out.
    expect(root.querySelector('.content')?.textContent).toContain(H)
    // A record's address that is no web address never becomes a link.
    for (const a of root.querySelectorAll('a[target]'))
      expect(a.getAttribute('href') ?? '').toMatch(/^(https?:|$)/)
  })

  test.each(sections)('%s: every action, form and picker it draws has a handler', (_, extra) => {
    const root = draw({ ...data, ...extra })
    // An action name with no entry in the handler table would be a button that does nothing. The
    // node's markup is passed as the message, so a failure shows which element it was.
    for (const node of root.querySelectorAll('[data-action]')) {
      // The name is given inside an array so that it is taken as one key and not split as a path.
      expect(clickHandlers, node.outerHTML).toHaveProperty([node.getAttribute('data-action')!])
    }
    for (const node of root.querySelectorAll('form')) {
      expect(submitHandlers, node.outerHTML).toHaveProperty([node.getAttribute('data-form')!])
    }
    // Change handlers are keyed by form and field together, as in admin-form/max_user_id, because
    // both appointment forms have a picker of the same name. Sections without these forms pass
    // through the loop with nothing to check.
    for (const node of root.querySelectorAll('form[data-form$="admin-form"] select[name="max_user_id"]')) {
      expect(changeHandlers).toHaveProperty([
        `${node.closest('form')?.getAttribute('data-form')}/max_user_id`,
      ])
    }
  })
})
