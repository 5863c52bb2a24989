/*
 * Runs the SOS flow on a simulated member app and checks what the member reads, what the server
 * receives and what leaves as backup SMS. Most tests build the app through one helper whose canned
 * answer to the SOS request is the main variable, await the dispatch, then read the store and the
 * recorded requests, effects and native calls. The answer picks the branch: a stored event, a
 * refusal that still names an event, or a failure after which the device makes its own map link.
 * The offline and hold groups run on fake timers, because the waits of five and three seconds are
 * part of what they check.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { ApiError, SOS_CLIENT_KEY_PATTERN } from '../../protocol/index.ts'
import { UnreadableAnswer } from '../platform/service-client.ts'
import type { State, TrustedContact } from '../state/state.ts'
import { fixAt, readyAt, testApp, unreachable } from '../test-support.ts'
import { TEXT } from '../texts.ts'
import { fixClock } from './sms.ts'
import { beginSosHold, cancelSosHold, dispatchSos } from './sos.ts'

/**
 * One instant shared by the fixes, the ready state and the fake clocks, so expected times and ages
 * can be written as exact offsets from it.
 */
const NOW = Date.now()
/**
 * A state in which the button can be held; tests of a blocked press override single fields of it.
 * The name matters too, since the SMS text is expected to carry it.
 */
const ready: Partial<State> = {
  ...readyAt(NOW),
  locationAllowed: true,
  me: { full_name: 'Кравцова Нина', city_id: 3 } as State['me'],
  memberId: 7,
}
/**
 * Two spellings on purpose: they are expected to leave as +79001112233 and 89004445566, so
 * punctuation goes but the prefix stays as typed. The helper below makes the phone refuse the
 * second number, so one send has both a reached and an unreached contact.
 */
const CONTACTS: TrustedContact[] = [
  { name: 'Мама', phone: '+7 900 111-22-33' },
  { name: 'Брат', phone: '8 (900) 444-55-66' },
]
/**
 * The link the device builds from the scripted fix, longitude before latitude. It differs from
 * every link the server answers with here, so comparing `pointLink` with it tells which side made
 * the point.
 */
const MAP_URL = 'https://yandex.ru/maps/?ll=49.106405%2C55.796127&z=16&pt=49.106405%2C55.796127,pm2rdm'
/**
 * Answers for the map reload that ends a dispatch, after success and failure alike. The count of 3
 * is what the first group expects back as `nearbyCount`.
 */
const mapLists = {
  'GET /api/people': { ok: true, nearby_count: 3 },
  'GET /api/events?view=member': { ok: true, events: [] },
  'GET /api/trusted-contacts': { ok: true, contacts: CONTACTS },
}
/**
 * With status 503 this does not count as the server's own refusal, which needs a status below 500.
 * The outcome then hangs on `data`: an event number with a link means stored, a link alone means
 * no event.
 */
const sosRefusal = (data: object) =>
  new ApiError('Сервер перегружен.', 'unavailable', 503, { ok: false, ...data })

function sosApp(options: {
  answer: object | Error
  androidApp?: boolean
  contacts?: TrustedContact[]
  state?: Partial<State>
  fails?: string[]
}) {
  // The fix has an accuracy of 18.5 m, sent to the server as it is and shown to the member as 19
  // m. `options.state` is spread last, so it wins over both the ready state and the contacts.
  const made = testApp({
    androidApp: options.androidApp ?? false,
    androidFails: options.fails ?? [],
    native: { smsRefused: ['89004445566'] },
    state: { ...ready, trustedContacts: options.contacts ?? CONTACTS, ...options.state },
    fixes: [fixAt(NOW, 18.5)],
    replies: { 'POST /api/sos': options.answer, ...mapLists },
  })
  // The background service is started with this token, and the Android case below checks that it
  // arrives there.
  made.native.setToken('tok')
  return made
}

describe('dispatchSos', () => {
  // Leaves out `in_app_count`, so each test adds the number that decides between "created for N"
  // and "saved, nobody nearby".
  const stored = { ok: true, event_id: 42, map_url: 'https://veks.example.org/p/42' }
  // Each row is title, recipients in the app, Android or browser, expected status and, if not the
  // default two, the contacts. The status joins event, accuracy, SMS and background in that order
  // and drops empty parts, so the first row ends after the accuracy.
  const cases: Array<[string, number, boolean, string, TrustedContact[]?]> = [
    [
      'no trusted contacts in a browser: neither an SMS nor a background part',
      3,
      false,
      'Событие №42 создано для 3 получателей, включая администраторов. Точность около 19 м.',
      [],
    ],
    [
      'recipients in the app, in a browser: the messaging app is offered, no background part',
      5,
      false,
      'Событие №42 создано для 5 получателей, включая администраторов. Точность около 19 м. Открыто приложение сообщений с текстом для 2 доверенных контактов: проверьте и нажмите «Отправить».',
    ],
    [
      'nobody in the app, on Android: the phone reports whom the SMS reached, then the background',
      0,
      true,
      'Событие №42 сохранено. Подходящих участников рядом пока нет. Точность около 19 м. Резервные SMS отправлены: Мама. Не отправлены SMS: Брат. Геопозиция активного SOS обновляется в фоне.',
    ],
  ]
  // The default for `contacts` applies only to a row that omits them; the empty list of the first
  // row stays empty.
  test.each(cases)('%s', async (_, count, androidApp, status, contacts = CONTACTS) => {
    const { app, get, sent, effects, native } = sosApp({
      answer: { ...stored, in_app_count: count },
      androidApp,
      contacts,
      state: { sosDescription: '  Нужна помощь у входа ' },
    })
    await dispatchSos(app)
    // The description is cleared only at the end of a dispatch without failures; the failure tests
    // below expect it to survive for another try.
    expect(get()).toMatchObject({
      sosStatus: status,
      sosStatusIsError: false,
      busy: false,
      sosLocating: false,
      sosDescription: '',
      fixSent: true,
      fixTime: NOW,
      pointLink: 'https://veks.example.org/p/42',
      nearbyCount: 3,
    })
    // The SOS is the first request because the map reload comes after it. The time goes out in
    // whole seconds, and the description loses its outer spaces. The key is random, 16 bytes
    // written as 32 hex digits, so only its shape can be checked.
    expect(sent[0]?.body).toEqual({
      latitude: 55.796127,
      longitude: 49.106405,
      accuracy_m: 18.5,
      fix_time: Math.floor(NOW / 1000),
      sent_at: expect.any(Number),
      description: 'Нужна помощь у входа',
      client_key: expect.stringMatching(new RegExp(SOS_CLIENT_KEY_PATTERN)),
    })
    if (androidApp) {
      // The event number comes from the server's answer, so the service can start only once an
      // event is stored.
      expect(native.options['BackgroundLocation.start']).toEqual([
        { apiBase: 'https://veks.example.org', sessionToken: 'tok', eventId: 42 },
      ])
      const sms = native.options['SmsSender.send']?.[0] as { numbers: string[]; text: string }
      // The number the phone refuses is still handed over; the refusal shows up only in the
      // status, under the contact's name.
      expect(sms.numbers).toEqual(['+79001112233', '89004445566'])
      expect(sms.text).toContain('Кравцова Нина')
      // The contacts get the description as typed, not as the server got it.
      expect(sms.text).toContain('Нужна помощь у входа')
      expect(sms.text).toContain('https://veks.example.org/p/42')
      expect(sms.text).toContain('№42')
    } else if (contacts.length > 0) {
      // In a browser the SMS is an opened `sms:` link with both numbers in one comma-separated
      // list. Its body is percent-encoded, so it must be decoded before looking for Russian text.
      const opened = effects.find((e) => e.startsWith('sms '))!
      expect(opened).toMatch(/^sms sms:\+79001112233,89004445566\?body=/)
      expect(decodeURIComponent(opened)).toContain('Событие №42')
    }
  })

  // The field is still sent, as an empty string, rather than left out of the body.
  test('a description of spaces only goes to the server empty', async () => {
    const { app, sent } = sosApp({ answer: { ...stored, in_app_count: 1 }, state: { sosDescription: '   ' } })
    await dispatchSos(app)
    expect(sent[0]?.body).toMatchObject({ description: '' })
  })

  test('no answer at all: backup SMS with a point made on the device, and no event on the server', async () => {
    const { app, get, effects } = sosApp({ answer: unreachable(), state: { sosDescription: 'Упала' } })
    await dispatchSos(app)
    expect(get().pointLink).toBe(MAP_URL)
    expect(get().sosStatusIsError).toBe(true)
    expect(get().sosStatus).toBe(
      'Сервер ВЕКС недоступен: событие на сервере НЕ создано. Открыто приложение сообщений с текстом для 2 доверенных контактов: проверьте и нажмите «Отправить».',
    )
    // With no event number to quote, the text carries the device's link and warns that the signal
    // may not have got through.
    const body = decodeURIComponent(effects.find((e) => e.startsWith('sms '))!)
    expect(body).toContain(MAP_URL)
    expect(body).toContain('мог не пройти')
    expect(body).toContain('Упала')
    // The description stays for another try.
    expect(get().sosDescription).toBe('Упала')
  })

  // With no contacts the SMS summary is empty, and the advice to add contacts takes its place in
  // the sentence.
  test('no answer and nobody to write to: the member is told to add contacts', async () => {
    const { app, get } = sosApp({ answer: unreachable(), contacts: [] })
    await dispatchSos(app)
    expect(get().sosStatus).toBe(
      'Сервер ВЕКС недоступен: событие на сервере НЕ создано. Добавьте доверенные контакты для резервных SMS.',
    )
  })

  // The backup send throws inside the failure handler, which catches it and puts its message in
  // the status, so the dispatch still settles.
  test('no answer, and the phone refuses the SMS: both failures are said', async () => {
    const { app, get } = sosApp({ answer: unreachable(), androidApp: true, fails: ['SmsSender.send'] })
    await dispatchSos(app)
    expect(get().sosStatus).toBe('Сервер недоступен, резервные SMS не отправлены: SmsSender.send refused')
  })

  // The event number and link in the failure body send the dispatch down the normal path with a
  // recipient count of 0, hence the "nobody nearby" wording. The pattern is anchored only at the
  // start because the SMS part follows.
  test('a refusal that names the event and its point counts as stored, with nobody notified', async () => {
    const { app, get } = sosApp({
      answer: sosRefusal({ event_id: 17, map_url: 'https://veks.example.org/p/17' }),
    })
    await dispatchSos(app)
    expect(get().sosStatusIsError).toBe(false)
    expect(get().sosStatus).toMatch(
      /^Событие №17 сохранено\. Подходящих участников рядом пока нет\. Точность около 19 м\./,
    )
    expect(get().pointLink).toBe('https://veks.example.org/p/17')
    expect(get().fixSent).toBe(true)
  })

  // All three bodies say `ok: false` with a status below 500, so the server's message is shown.
  // The 403 also carries a link but no event number: the link is put in the state first and then
  // replaced by the device's own, which is why `MAP_URL` is expected for it too.
  test.each([
    ['the session ended (401)', new ApiError('Войдите снова.', 'unauthorized', 401, { ok: false })],
    [
      'the body refused (422)',
      new ApiError('Поле «Широта»: число от −90 до 90.', 'validation', 422, { ok: false }),
    ],
    [
      'access refused with a point (403)',
      new ApiError('Доступ приостановлен.', 'forbidden', 403, {
        ok: false,
        map_url: 'https://veks.example.org/p/x',
      }),
    ],
  ])('a refusal that stored nothing, %s: its message beside the backup SMS', async (_, refusal) => {
    const { app, get, effects } = sosApp({ answer: refusal, state: { sosDescription: 'Упала' } })
    await dispatchSos(app)
    expect(get()).toMatchObject({
      sosStatus: `${refusal.message} Событие на сервере НЕ создано. Открыто приложение сообщений с текстом для 2 доверенных контактов: проверьте и нажмите «Отправить».`,
      sosStatusIsError: true,
      pointLink: MAP_URL,
      sosDescription: 'Упала',
    })
    const sms = decodeURIComponent(effects.find((e) => e.startsWith('sms '))!)
    expect(sms).toContain(MAP_URL)
    expect(sms).toContain('Упала')
  })

  // The 401 notice is copied from the status after the SMS attempt has ended, so it includes the
  // SMS failure as well.
  test('a refusal, and the phone refuses the SMS: both are said', async () => {
    const refusal = new ApiError('Войдите снова.', 'unauthorized', 401, { ok: false })
    const { app, get } = sosApp({ answer: refusal, androidApp: true, fails: ['SmsSender.send'] })
    await dispatchSos(app)
    expect(get().sosStatus).toBe(
      'Войдите снова. Событие на сервере НЕ создано, резервные SMS не отправлены: SmsSender.send refused',
    )
    // The sign-in panel that follows a refused session shows it too.
    expect(get().errorText).toBe(get().sosStatus)
  })

  // A 503 does not settle the press, so its key is kept for ten minutes and the second dispatch
  // reuses it. The server can then answer with the event it may already hold instead of storing
  // another. Keys are held per app object, so both presses must go through the same `app`.
  test('a commit the server did not confirm takes the backup path and is not called "not created"; the next press sends the same key', async () => {
    const unconfirmed = new ApiError('Сервер не подтвердил сохранение сигнала.', 'unconfirmed', 503, {
      ok: false,
      map_url: 'https://veks.example.org/p/x',
    })
    const { app, get, effects, sent } = sosApp({ answer: unconfirmed })
    await dispatchSos(app)
    expect(get().sosStatus).toMatch(
      /^Сервер не подтвердил сохранение сигнала: событие могло не сохраниться\./,
    )
    expect(get().sosStatus).not.toContain('НЕ создано')
    expect(effects.some((e) => e.startsWith('sms '))).toBe(true)
    await dispatchSos(app)
    // Each dispatch also reloads the map lists, so the SOS requests are picked by path, not by
    // position.
    const keys = sent
      .filter((r) => r.path === '/api/sos')
      .map((r) => (r.body as { client_key: string }).client_key)
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
  })

  // An answer that names an event drops the kept key, so two real signals are not merged into one.
  test('after a stored answer the next press is a new signal with a new key', async () => {
    const { app, sent } = sosApp({ answer: { ...stored, in_app_count: 1 } })
    await dispatchSos(app)
    await dispatchSos(app)
    const keys = sent
      .filter((r) => r.path === '/api/sos')
      .map((r) => (r.body as { client_key: string }).client_key)
    expect(new Set(keys).size).toBe(2)
  })

  // A link without an event number is no proof of an event, so the server's link is not kept
  // either.
  test('a server failure that stored no event takes the backup path: nobody was alerted', async () => {
    const { app, get, effects } = sosApp({ answer: sosRefusal({ map_url: 'https://veks.example.org/p/x' }) })
    await dispatchSos(app)
    expect(get().sosStatusIsError).toBe(true)
    expect(get().sosStatus).toMatch(/^Сервер ВЕКС недоступен: событие на сервере НЕ создано\./)
    expect(get().pointLink).toBe(MAP_URL)
    expect(effects.some((e) => e.startsWith('sms '))).toBe(true)
  })

  // The first two bodies lack `ok: false`, so even the 403 is not taken for the server's own
  // refusal and its message is not shown. The last three arrive as successful answers, but 4.5,
  // '42' and a missing number all fail the id check, and the dispatch turns them into a failure
  // itself.
  test.each([
    ['a portal page answering 200', new UnreadableAnswer('Ответ пришёл не от сервера ВЕКС.', '', 200, {})],
    ['a portal page answering 403', new ApiError('Не удалось выполнить запрос.', '', 403, {})],
    ['ok without an event number', { ok: true, in_app_count: 3, map_url: 'https://veks.example.org/p/1' }],
    ['an event number that is not whole', { ok: true, event_id: 4.5, in_app_count: 1 }],
    ['an event number as text', { ok: true, event_id: '42', in_app_count: 1 }],
  ])('%s stores no event: the backup SMS go out and the member hears no event exists', async (_, answer) => {
    const { app, get, effects, native } = sosApp({ answer, state: { sosDescription: 'Упала' } })
    await dispatchSos(app)
    expect(get().sosStatusIsError).toBe(true)
    expect(get().sosStatus).toMatch(/^Сервер ВЕКС недоступен: событие на сервере НЕ создано\. /)
    // Guards against a missing event number being printed into the sentence.
    expect(get().sosStatus).not.toContain('undefined')
    expect(get().pointLink).toBe(MAP_URL)
    expect(native.calls).not.toContain('BackgroundLocation.start')
    const sms = decodeURIComponent(effects.find((e) => e.startsWith('sms '))!)
    expect(sms).toContain(MAP_URL)
    expect(get().sosDescription).toBe('Упала')
  })

  // The status stays that of a stored event; only the link falls back to the one made from the
  // fix.
  test('a stored event without a point link still reaches the contacts with the device-made one', async () => {
    const { app, get, effects } = sosApp({ answer: { ok: true, event_id: 42, in_app_count: 2 } })
    await dispatchSos(app)
    expect(get().sosStatus).toMatch(/^Событие №42 создано для 2 получателей/)
    expect(get().pointLink).toBe(MAP_URL)
    expect(decodeURIComponent(effects.find((e) => e.startsWith('sms '))!)).toContain(MAP_URL)
  })

  test('a failure after the event was stored keeps its number and point and sends no second, offline SMS', async () => {
    const { app, get, native } = sosApp({
      answer: { ...stored, in_app_count: 2 },
      androidApp: true,
      fails: ['SmsSender.send'],
      state: { sosDescription: 'Пожар' },
    })
    await dispatchSos(app)
    // A second send would mean the failure handler had taken the backup path, which is meant only
    // for a signal with no stored event.
    expect(native.calls.filter((c) => c === 'SmsSender.send')).toHaveLength(1)
    // The refusal text appears once, in the SMS part's place, and the background part still
    // follows because that service starts before the SMS and does not depend on them.
    expect(get()).toMatchObject({
      sosStatusIsError: true,
      pointLink: 'https://veks.example.org/p/42',
      sosStatus:
        'Событие №42 создано для 2 получателей, включая администраторов. Точность около 19 м. SmsSender.send refused Геопозиция активного SOS обновляется в фоне.',
      sosDescription: 'Пожар',
    })
  })

  test('no position: the getter’s message, nothing sent', async () => {
    const { app, get, sent } = sosApp({ answer: { ...stored, in_app_count: 1 } })
    // The position is taken before the key and the request are made. Without one there is no point
    // to put in an SMS, so the status is the bare message.
    app.platform.positions.getFix = async () => {
      throw new Error('Доступ к геолокации запрещён.')
    }
    await dispatchSos(app)
    expect(sent.filter((r) => r.path === '/api/sos')).toEqual([])
    expect(get()).toMatchObject({
      sosStatus: 'Доступ к геолокации запрещён.',
      sosStatusIsError: true,
      busy: false,
    })
  })
})

describe('an SOS without a network', () => {
  afterEach(() => {
    vi.useRealTimers()
  })
  // The held fix of `ready`: taken a second before NOW at this point.
  const HELD_URL = 'https://yandex.ru/maps/?ll=37.61%2C55.75&z=16&pt=37.61%2C55.75,pm2rdm'
  // Formatted in the local time zone, as the SMS time is, so the test does not depend on where it
  // runs.
  const held = new Date(NOW - 1000).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' })

  /** Offline as the start found it, or as the device says; the getter answers after `fixAfterMs`. */
  function offlineApp(how: 'state' | 'device' | 'online', fixAfterMs: number) {
    const made = sosApp({ answer: unreachable(), state: { offline: how === 'state' } })
    if (how === 'device') made.app.platform.network = { online: () => false, subscribe: () => () => {} }
    made.app.platform.positions = {
      getFix: () => new Promise((resolve) => setTimeout(() => resolve(fixAt(NOW, 12)), fixAfterMs)),
    }
    return made
  }

  // Offline, the new fix races a 5 s limit: 60 s loses to the held fix and 4 s wins. With a
  // network there is no race, so 8 s is simply waited out.
  const cases: Array<[string, 'state' | 'device' | 'online', number, 'held' | 'fresh']> = [
    ['no fix within 5 s: the held fix, with its time in the SMS', 'state', 60_000, 'held'],
    ['the device says it has no network: the same', 'device', 60_000, 'held'],
    ['a fix within 5 s is taken', 'state', 4_000, 'fresh'],
    ['with a network the SOS waits for its new fix', 'online', 8_000, 'fresh'],
  ]
  test.each(cases)('%s', async (_name, how, fixAfterMs, used) => {
    vi.useFakeTimers({ now: NOW })
    const { app, get, effects, sent } = offlineApp(how, fixAfterMs)
    // Not awaited yet: the dispatch hangs on fake timers and can settle only once the lines below
    // advance them.
    const dispatched = dispatchSos(app)
    await vi.advanceTimersByTimeAsync(5_000)
    // For the online row this brings the clock to 5 + 8 = 13 s, past the 8 s the getter needs.
    if (used === 'fresh') await vi.advanceTimersByTimeAsync(fixAfterMs)
    await dispatched
    // The server is always tried first.
    expect(sent[0]?.path).toBe('/api/sos')
    const sms = decodeURIComponent(effects.find((e) => e.startsWith('sms '))!)
    if (used === 'held') {
      expect(sms).toContain(`Точка от ${held}: ${HELD_URL}`)
      expect(get().sosStatus).toContain(`в SMS последняя точка от ${held}.`)
      // The held point goes to the server as well, not only into the SMS.
      expect(sent[0]?.body).toMatchObject({ latitude: 55.75, longitude: 37.61 })
      // Still the same, uploaded point: a reopened app is ready as before.
      expect(get()).toMatchObject({ fixSent: true, position: { latitude: 55.75, longitude: 37.61 } })
    } else {
      // A fresh fix carries no time in the SMS; "from HH:MM" is reserved for a held one.
      expect(sms).toContain(`Точка: ${MAP_URL}`)
      expect(get().sosStatus).not.toContain('последняя точка')
    }
    expect(get().sosStatus).toContain('событие на сервере НЕ создано')
  })

  // The calendar day decides, not the hours passed: 21:40 read at 23:00 stays a bare time, while
  // read at 08:00 next morning, only 10 h 20 min later, it gains "23.12". The second argument is
  // the moment of reading.
  test('the time of a point from another day carries its date', async () => {
    const evening = new Date(2026, 11, 23, 21, 40).getTime()
    expect(fixClock(evening, new Date(2026, 11, 23, 23, 0).getTime())).toBe('21:40')
    expect(fixClock(evening, new Date(2026, 11, 24, 8, 0).getTime())).toBe('23.12, 21:40')
  })
})

describe('the hold', () => {
  afterEach(() => void vi.useRealTimers())

  test('released at 2.9 s sends nothing; held for 3 s sends exactly one SOS', async () => {
    vi.useFakeTimers({ now: NOW })
    const { app, sent, get } = sosApp({
      answer: { ok: true, event_id: 1, in_app_count: 1, map_url: 'https://m/1' },
    })
    beginSosHold(app)
    expect(get().sosPressing).toBe(true)
    await vi.advanceTimersByTimeAsync(2900)
    cancelSosHold(app)
    // Runs well past the moment the cancelled timer would have fired, so an empty list shows that
    // it was really cleared.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent).toEqual([])
    expect(get()).toMatchObject({ sosPressing: false, sosHoldTimer: null })

    beginSosHold(app)
    await vi.advanceTimersByTimeAsync(3000)
    // Lets the dispatch finish and shows that the hold does not fire again.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sent.filter((r) => r.path === '/api/sos')).toHaveLength(1)
    expect(get()).toMatchObject({ sosPressing: false, sosHoldTimer: null, busy: false })
  })

  test('a second press while the timer is pending (a key held with auto-repeat) keeps the one hold', async () => {
    vi.useFakeTimers({ now: NOW })
    const { app, sent, get } = sosApp({
      answer: { ok: true, event_id: 1, in_app_count: 1, map_url: 'https://m/1' },
    })
    beginSosHold(app)
    const first = get().sosHoldTimer
    await vi.advanceTimersByTimeAsync(1500)
    beginSosHold(app)
    // The same timer object means the second press returned early instead of replacing it.
    expect(get().sosHoldTimer).toBe(first)
    // The second press did not restart the three seconds.
    await vi.advanceTimersByTimeAsync(1500)
    // Leaves time for a stray second timer to fire too, so a count of one shows there was none.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sent.filter((r) => r.path === '/api/sos')).toHaveLength(1)
  })

  // Each row closes the button in a different way. Being offline is not enough by itself: the next
  // test holds the button offline with an old fix.
  test.each([
    ['busy', { busy: true }],
    ['not ready', { fixSent: false }],
    ['offline with no fix held', { offline: true, fixSent: false, position: null }],
  ])('a press while %s does nothing', async (_, change) => {
    vi.useFakeTimers({ now: NOW })
    const { app, get } = sosApp({ answer: { ok: true }, state: change })
    beginSosHold(app)
    expect(get()).toMatchObject({ sosPressing: false, sosHoldTimer: null })
  })

  test('offline, a fix over an hour old: the hold sends the backup SMS with the point and its age', async () => {
    vi.useFakeTimers({ now: NOW })
    // `readyAt` puts the held fix one second before the time it is given, hence `taken - 1000` in
    // the expected text. Spreading it again in the state replaces the fresh times of the base
    // state.
    const taken = NOW - 2 * 3_600_000
    const { app, effects } = sosApp({ answer: unreachable(), state: { ...readyAt(taken), offline: true } })
    // A getter that never settles, so only the 5 s limit can end the wait for a position.
    app.platform.positions = { getFix: () => new Promise(() => {}) }
    beginSosHold(app)
    // Three seconds of hold, then five of waiting for a new fix.
    await vi.advanceTimersByTimeAsync(3000 + 5000)
    // The hold timer starts the dispatch without handing back its promise, so the test polls for
    // the SMS instead of awaiting it.
    await vi.waitFor(() => expect(effects.some((e) => e.startsWith('sms '))).toBe(true))
    const sms = decodeURIComponent(effects.find((e) => e.startsWith('sms '))!)
    expect(sms).toContain(`Точка от ${fixClock(taken - 1000)}: https://yandex.ru/maps/?ll=37.61%2C55.75`)
  })
})

// Russian takes the singular form after 1 and 21 but the plural after 11, so neither "equals one"
// nor "ends in one" would be enough as a rule.
test.each([
  [1, 'для 1 получателя'],
  [2, 'для 2 получателей'],
  [11, 'для 11 получателей'],
  [21, 'для 21 получателя'],
])('the SOS notice agrees with %i recipients', (count, words) => {
  expect(TEXT.sos.created(7, count)).toBe(`Событие №7 создано ${words}, включая администраторов.`)
})
