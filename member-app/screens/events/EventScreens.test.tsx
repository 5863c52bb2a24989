// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, describe, expect, test } from 'vitest'
import type { EventMessageRecord, SessionMember, SosEventRecord } from '../../../protocol/index.ts'
import type { State } from '../../state/state.ts'
import { testApp } from '../../test-support.ts'
import { EventChatScreen } from './EventChatScreen.tsx'
import { EventsScreen } from './EventsScreen.tsx'

// Queries go through `screen` and `document`, which see the whole page, so a render left mounted
// would add its cards and buttons to the next test's counts.
afterEach(cleanup)

/**
 * Member 7 is not the sender of the default event or message, which come from 9. A test that needs
 * the member's own event or message sets `sender_id: 7`.
 */
const me = { max_user_id: 7, status: 'approved', role: 'user', city_id: 0 } as SessionMember
/**
 * The extras are spread last, so they win over the defaults. Fields such as `can_chat`,
 * `can_respond` and `responders` stay undefined unless a test gives them, and the card treats a
 * missing `can_chat` as no chat.
 */
const event = (id: number, extra: Partial<SosEventRecord> = {}) =>
  ({
    id,
    status: 'open',
    sender_id: 9,
    sender_name: 'Петров Пётр',
    city_name: 'Казань',
    description: '',
    map_url: 'https://yandex.ru/maps/?pt=49.1,55.79',
    created_at: 1_700_000_000,
    ...extra,
  }) as SosEventRecord

/**
 * The screen receives a snapshot of the state as a prop, so a test that changes the store must
 * either read it back with `get()` or call `redraw` to pass a new snapshot. The test's own state
 * is spread after `me` and `memberId`, so it can replace them.
 */
function draw(Screen: typeof EventsScreen, state: Partial<State>, androidApp = false) {
  const t = testApp({ androidApp, state: { me, memberId: 7, ...state } })
  const view = render(<Screen app={t.app} state={t.get()} />)
  const redraw = () => view.rerender(<Screen app={t.app} state={t.get()} />)
  return { ...t, redraw }
}

describe('an event out of the chat’s reach, and its helpers', () => {
  // Each row gives a title, the event's extra fields, the note expected on the card (null for
  // none) and whether the «Иду на помощь» button is expected. In the third row `can_respond` is
  // missing and the button is still expected, because `can_chat` is true.
  test.each<[string, Partial<SosEventRecord>, string | null, boolean]>([
    [
      'alerted from afar: why there is no chat, and what to do instead',
      { can_chat: false, can_respond: true },
      'Чат доступен участникам в пределах 10 км. Вы можете откликнуться — автор увидит, что вы идёте.',
      true,
    ],
    [
      'neither chat nor answer',
      { can_chat: false, can_respond: false },
      'Чат доступен участникам в пределах 10 км.',
      false,
    ],
    ['an older server: the chat decides', { can_chat: true }, null, true],
    [
      'closed',
      { status: 'resolved', can_chat: false, can_respond: false },
      'Чат доступен участникам в пределах 10 км.',
      false,
    ],
  ])('%s', (_, extra, note, respond) => {
    // The note is found by its class and not by its text, so null means that no note was drawn at
    // all. Comparing note and button as one pair makes a failure show both.
    draw(EventsScreen, { events: [event(5, extra)] })
    const shown = document.querySelector('.event-card__chat-note')?.textContent ?? null
    expect([shown, screen.queryByRole('button', { name: 'Иду на помощь' }) !== null]).toEqual([note, respond])
  })

  test('the sender sees who is on the way and how far each is; nobody’s list reads «undefined»', () => {
    // The two rows cover both kinds of distance: a fraction, which must be written with a decimal
    // comma (15.2 becomes «15,2 км»), and null, which must turn into words.
    const responders = [
      { max_user_id: 3, full_name: 'Цветкова Зоя', distance_km: 15.2, responding_since: 1 },
      { max_user_id: 4, full_name: 'Борисов Борис', distance_km: null, responding_since: 2 },
    ]
    // Sender 7 is the member looking at the card, so this is the sender's own view of the event.
    draw(EventsScreen, { events: [event(5, { sender_id: 7, responder_count: 2, responders })] })
    const list = screen.getByRole('list', { name: 'Кто идёт на помощь' })
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Цветкова Зоя · 15,2 км',
      'Борисов Борис · расстояние неизвестно',
    ])
  })
})

describe('the events screen', () => {
  test('an empty list says how to get access to chats', () => {
    draw(EventsScreen, { events: [] })
    expect(
      screen.getByText('Поблизости нет активных событий. Для доступа к чатам обновите геопозицию.'),
    ).toBeTruthy()
  })

  // The last column holds the full set of chat and closing buttons the card may show; a button
  // left out of it must be absent. The resolved row sets `can_resolve: true` on purpose, to show
  // that the status outweighs the permission.
  test.each([
    [
      'open, may chat and close',
      { can_chat: true, can_resolve: true },
      'В работе',
      ['Чат события', 'Завершить'],
    ],
    [
      'resolved: no closing even when allowed',
      { status: 'resolved' as const, can_chat: true, can_resolve: true },
      'Завершено',
      ['Чат события'],
    ],
    ['without can_chat: no chat button', { can_chat: false }, 'В работе', []],
  ])('%s', (_, extra, status, buttons) => {
    draw(EventsScreen, { events: [event(5, extra)] })
    expect(screen.getByText(status)).toBeTruthy()
    // Both names are tried for every row, so an unexpected button fails as surely as a missing
    // one. The name is part of the compared pair to tell which of the two went wrong.
    for (const name of ['Чат события', 'Завершить']) {
      expect([name, screen.queryByRole('button', { name }) !== null]).toEqual([
        name,
        (buttons as string[]).includes(name),
      ])
    }
  })

  test('the point opens in a new window without the referrer, and only a web address is a link', () => {
    // Event 5 keeps the default https address, while event 6 has a `javascript:` one. Finding a
    // single link proves that the second card has none, and makes `links[0]` the link of event 5.
    draw(EventsScreen, {
      events: [event(5), event(6, { map_url: 'javascript:alert(1)', description: 'второе' })],
    })
    const links = screen.getAllByRole('link', { name: 'Открыть точку' })
    expect(links).toHaveLength(1)
    expect(links[0]?.getAttribute('href')).toBe('https://yandex.ru/maps/?pt=49.1,55.79')
    expect(links[0]?.getAttribute('rel')).toBe('noopener noreferrer')
    expect(links[0]?.getAttribute('target')).toBe('_blank')
  })

  test('a description written as markup shows as text', () => {
    // The query compares text content. Had the description been parsed as markup, the text would
    // be only «жирный» and the search for the literal tags would throw.
    draw(EventsScreen, { events: [event(5, { description: '<b>жирный</b>' })] })
    expect(screen.getByText('<b>жирный</b>')).toBeTruthy()
  })
})

/**
 * By default a message comes from another member and has neither text nor media, so each test adds
 * just the part it is about.
 */
const message = (id: number, extra: Partial<EventMessageRecord> = {}) =>
  ({
    id,
    sender_id: 9,
    sender_name: 'Петров Пётр',
    text: '',
    has_media: false,
    created_at: 1_700_000_000,
    ...extra,
  }) as EventMessageRecord

describe('the chat screen', () => {
  test('own messages read "Вы"; an attachment not yet downloaded reads as loading; each kind has its player', () => {
    // Only messages 2, 3 and 4 have a downloaded address, one for each kind that is drawn: image,
    // audio, video. Message 5 has media of a kind without a player, and message 6 is marked by
    // `has_photo` alone, without a media type.
    draw(EventChatScreen, {
      chatEventId: 5,
      chatMessages: [
        message(1, { sender_id: 7, text: 'Я здесь' }),
        message(2, { has_media: true, media_mime: 'image/jpeg' }),
        message(3, { has_media: true, media_mime: 'audio/mp4' }),
        message(4, { has_media: true, media_mime: 'video/mp4' }),
        message(5, { has_media: true, media_mime: 'application/pdf', text: 'документ' }),
        message(6, { has_photo: true }),
      ],
      attachmentUrls: { 2: 'blob:2', 3: 'blob:3', 4: 'blob:4' },
    })
    // `getByText` throws on more than one match, so this also shows that the five messages from
    // sender 9 are not labelled as the member's own.
    expect(screen.getByText('Вы')).toBeTruthy()
    expect(screen.getByRole('img', { name: 'Фотография в чате события' }).getAttribute('src')).toBe('blob:2')
    const audio = document.querySelector('audio')
    const video = document.querySelector('video')
    expect([
      audio?.getAttribute('src'),
      audio?.getAttribute('preload'),
      audio?.hasAttribute('controls'),
    ]).toEqual(['blob:3', 'metadata', true])
    expect([video?.getAttribute('src'), video?.getAttribute('preload')]).toEqual(['blob:4', 'metadata'])
    // The document shows only its text; the older photo is still loading.
    expect(screen.getByText('документ')).toBeTruthy()
    // Messages 5 and 6 both lack an address, so a count of one shows that the PDF is not presented
    // as something still on its way.
    expect(screen.getAllByText('Загружаем вложение…')).toHaveLength(1)
  })

  test('in a browser there are no audio or video buttons, on Android there are', () => {
    draw(EventChatScreen, { chatEventId: 5 })
    expect(screen.queryByRole('button', { name: 'Записать аудио' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Видео · до 15 сек.' })).toBeNull()
    // Unmounting the browser version here leaves only the Android one for the queries that follow;
    // the `afterEach` cleanup would come too late.
    cleanup()
    draw(EventChatScreen, { chatEventId: 5 }, true)
    expect(screen.getByRole('button', { name: 'Записать аудио' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Видео · до 15 сек.' })).toBeTruthy()
  })

  test('the ready card gives the size in whole kilobytes and removes the attachment', () => {
    const t = draw(EventChatScreen, {
      chatEventId: 5,
      mediaAttachment: { base64: 'A', mime: 'video/mp4', size: 1025 },
    })
    expect(screen.getByRole('heading', { name: 'Видео готово' })).toBeTruthy()
    // The size is rounded up: 1025 bytes are just over 1 × 1024, so the card says 2 КБ, where
    // rounding to the nearest would give 1.
    expect(screen.getByText('2 КБ · будет отправлено в чат события')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Отправить в чат' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Убрать вложение' }))
    // The result is read from the store, because the rendered screen still holds the snapshot from
    // before the click.
    expect(t.get().mediaAttachment).toBeNull()
  })

  test('the chooser takes images, is reset after each pick so the same file can come again', async () => {
    const t = draw(EventChatScreen, { chatEventId: 5 })
    const chooser = screen.getByLabelText('Выбрать фотографию') as HTMLInputElement
    expect(chooser.accept).toBe('image/*')
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' })
    // A test cannot pick a file through the browser's dialog, so an own `files` property on the
    // element stands in front of the inherited one.
    Object.defineProperty(chooser, 'files', { value: [file], configurable: true })
    fireEvent.change(chooser)
    // A browser fires no change event when the same file is picked while the input still holds it,
    // hence the empty value. It is checked before any waiting, so the reset may not be put off
    // until the file has been read.
    expect(chooser.value).toBe('')
    // The photo reaches the state asynchronously; one timer turn lets that work finish before the
    // store is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(t.get().chosenPhoto?.mime).toBe('image/jpeg')
  })
})
