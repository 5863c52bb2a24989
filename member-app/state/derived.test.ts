/*
 * Checks the values derived from the state: member flags, the chosen view, navigation, current
 * city, notices and the SOS button. Most groups are tables of a state change and its expected
 * result. The view choice is also compared with a second, declarative copy of its rules over a
 * full cross product of inputs, so a change of precedence in chooseView has to be repeated in that
 * table. SOS cases run against a fixed clock and layer their changes over a ready state.
 */
import { describe, expect, test } from 'vitest'
import type { MemberStatus, Role, SessionMember } from '../../protocol/index.ts'
import { cityRecord, readyAt } from '../test-support.ts'
import { TEXT } from '../texts.ts'
import {
  chooseView,
  connectionNotice,
  currentCityName,
  highlightedNavItem,
  isActive,
  isAdmin,
  isApproved,
  showsNavigation,
  sosHint,
  sosUsable,
  unreadBadge,
  type View,
  watcherNote,
} from './derived.ts'
import { emptyProfileForm, initialState, SCREENS, type ScreenKey, type State } from './state.ts'

/**
 * Only status and role vary, because the flags read nothing else; city_id 1 matches the first city
 * of the current-city cases below.
 */
const member = (status: MemberStatus, role: Role = 'user'): SessionMember => ({
  max_user_id: 7,
  full_name: 'Иванова Мария',
  email: 'm@example.org',
  phone: '+79000000000',
  birth_date: '1990-01-01',
  city_id: 1,
  role,
  admin_region_id: null,
  status,
  rejection_reason: '',
})

describe('member flags', () => {
  // Active and approved differ for pending and rejected members, who are active without being
  // approved. Admin needs both approval and a role other than `user`, so a pending city admin and
  // a blocked superadmin both get false.
  const cases: Array<
    [label: string, me: SessionMember | null, approved: boolean, active: boolean, admin: boolean]
  > = [
    ['no record', null, false, false, false],
    ['pending member', member('pending'), false, true, false],
    ['approved member', member('approved'), true, true, false],
    ['rejected member', member('rejected'), false, true, false],
    ['blocked member', member('blocked'), false, false, false],
    ['approved city admin', member('approved', 'city_admin'), true, true, true],
    ['approved superadmin', member('approved', 'superadmin'), true, true, true],
    [
      'pending city admin: no admin panel before approval',
      member('pending', 'city_admin'),
      false,
      true,
      false,
    ],
    ['blocked superadmin', member('blocked', 'superadmin'), false, false, false],
  ]
  test.each(cases)('%s', (_, me, approved, active, admin) => {
    expect([isApproved({ me }), isActive({ me }), isAdmin({ me })]).toEqual([approved, active, admin])
  })
})

describe('the screen choice', () => {
  type Status = MemberStatus | 'no record'
  const STATUSES: Status[] = ['no record', 'pending', 'approved', 'rejected', 'blocked']

  // The rules in their order of precedence; the first row whose conditions hold decides. Every
  // combination below is checked against it, so a rule moved out of order shows up.
  type Row = {
    when: Partial<{
      loading: boolean
      signedIn: boolean
      launch: boolean
      screen: ScreenKey
      editing: boolean
    }> & {
      status?: Status[]
      /**
       * Compared with the result of isAdmin, not with the role alone: a pending city administrator
       * counts as false here.
       */
      admin?: boolean
    }
    view: View | 'the screen'
  }
  // Order carries the meaning. A blocked member on `support` meets the support row before the
  // registration row and so reaches support; the same member on `admin` stops at registration and
  // never gets to `nothing`. The sign-in rows come before support, so a signed-out visitor cannot
  // open it. The last row has no conditions and must stay last, or it would hide the rows after
  // it.
  const RULES: Row[] = [
    { when: { loading: true }, view: { kind: 'loading' } },
    { when: { signedIn: false, launch: false }, view: { kind: 'sign-in' } },
    { when: { signedIn: false, launch: true }, view: { kind: 'invalid-session' } },
    { when: { screen: 'support' }, view: { kind: 'support' } },
    { when: { editing: true }, view: { kind: 'registration' } },
    { when: { status: ['no record', 'blocked'] }, view: { kind: 'registration' } },
    { when: { screen: 'admin', admin: false }, view: { kind: 'nothing' } },
    { when: {}, view: 'the screen' },
  ]

  // Five statuses, four booleans and the admin flag give 5 × 16 × 2 = 160 combinations for each
  // entry of SCREENS, so a new screen is covered once it is listed there.
  const combinations = STATUSES.flatMap((status) =>
    [false, true].flatMap((loading) =>
      [false, true].flatMap((signedIn) =>
        [false, true].flatMap((launch) =>
          [false, true].flatMap((editing) =>
            SCREENS.flatMap((screen) =>
              [true, false].map((admin) => ({ status, loading, signedIn, launch, editing, screen, admin })),
            ),
          ),
        ),
      ),
    ),
  )

  test(`every one of ${combinations.length} combinations follows the rules in order`, () => {
    for (const c of combinations) {
      // Without a record the admin flag has nowhere to go, so both of its values yield the same
      // state.
      const me = c.status === 'no record' ? null : member(c.status, c.admin ? 'city_admin' : 'user')
      const state = {
        loading: c.loading,
        memberId: c.signedIn ? 7 : null,
        me,
        screen: c.screen,
        editingProfile: c.editing,
      }
      // A condition left out of a row matches anything. The non-null assertion holds because the
      // empty last row matches every combination.
      const rule = RULES.find(
        ({ when }) =>
          (when.loading === undefined || when.loading === c.loading) &&
          (when.signedIn === undefined || when.signedIn === c.signedIn) &&
          (when.launch === undefined || when.launch === c.launch) &&
          (when.screen === undefined || when.screen === c.screen) &&
          (when.editing === undefined || when.editing === c.editing) &&
          (when.status === undefined || when.status.includes(c.status)) &&
          (when.admin === undefined || when.admin === isAdmin({ me })),
      )!
      const expected = rule.view === 'the screen' ? { kind: 'screen', screen: c.screen } : rule.view
      // All combinations share one test, so the serialized combination is passed as the message to
      // tell which one failed.
      expect(chooseView(state, c.launch ? 'query_id=1&hash=ab' : ''), JSON.stringify(c)).toEqual(expected)
    }
  })

  test.each([
    [
      'a rejected launch is never the sign-in panel',
      { memberId: null },
      'launch',
      { kind: 'invalid-session' },
    ],
    ['an e-mail account without a record registers', { memberId: 7, me: null }, '', { kind: 'registration' }],
    [
      'a blocked member still reaches support',
      { memberId: 7, me: member('blocked'), screen: 'support' },
      '',
      { kind: 'support' },
    ],
    [
      'a member who lost the admin role sees nothing on admin',
      { memberId: 7, me: member('approved'), screen: 'admin' },
      '',
      { kind: 'nothing' },
    ],
    [
      'a pending member has the main screens',
      { memberId: 7, me: member('pending'), screen: 'people' },
      '',
      { kind: 'screen', screen: 'people' },
    ],
  ] as const)('%s', (_, partial, launch, expected) => {
    // The defaults describe a loaded, signed-in-or-not state without a record on the map; each row
    // spreads its own fields last and so overrides them.
    const state: Parameters<typeof chooseView>[0] = {
      loading: false,
      me: null,
      screen: 'map' as ScreenKey,
      editingProfile: false,
      ...partial,
    }
    expect(chooseView(state, launch)).toEqual(expected)
  })
})

describe('the navigation', () => {
  test.each([
    ['pending', member('pending'), false, true],
    ['rejected', member('rejected'), false, true],
    ['blocked', member('blocked'), false, false],
    ['no record', null, false, false],
    ['editing the profile', member('approved'), true, false],
  ] as const)('%s: shown %#', (_, me, editingProfile, shown) => {
    expect(showsNavigation({ me, editingProfile })).toBe(shown)
  })

  // Screens without an item of their own light the one they belong to: the chat lights `events`,
  // while administration and support light `profile`.
  test.each([
    ['map', 'map'],
    ['people', 'people'],
    ['events', 'events'],
    ['event-chat', 'events'],
    ['profile', 'profile'],
    ['admin', 'profile'],
    ['support', 'profile'],
  ] as const)('on %s the highlighted item is %s', (screen, item) => {
    expect(highlightedNavItem(screen)).toBe(item)
  })

  // 9 and 10 sit on either side of the cut to "9+". The label keeps the full number, and 1, 3 and
  // 9 take the three Russian plural forms.
  test.each([
    [0, null],
    [1, { text: '1', label: '1 новый ответ' }],
    [3, { text: '3', label: '3 новых ответа' }],
    [9, { text: '9', label: '9 новых ответов' }],
    [10, { text: '9+', label: '10 новых ответов' }],
    [137, { text: '9+', label: '137 новых ответов' }],
  ])('%i unread replies give the badge %j', (unread, badge) => {
    expect(unreadBadge(unread)).toEqual(badge)
  })
})

describe('the current city', () => {
  const cities = [cityRecord(1, 'Казань', 2, 'Татарстан'), cityRecord(5, 'Москва', 1, 'Москва')]
  // A city_id of 0 counts as no city, so the form's choice is used. An id of 99 does count: it
  // finds nothing in the list, and the name falls back to the prompt.
  test.each([
    ['the record’s city', member('approved'), '', 'Казань'],
    ['the form’s city before there is a record', null, '5', 'Москва'],
    ['the form’s city when the record has none', { ...member('approved'), city_id: 0 }, '5', 'Москва'],
    ['nothing chosen', null, '', 'Выберите город'],
    ['a city missing from the list', { ...member('approved'), city_id: 99 }, '', 'Выберите город'],
  ] as const)('%s', (_, me, formCity, name) => {
    expect(currentCityName({ me, cities, profileForm: { ...emptyProfileForm, city_id: formCity } })).toBe(
      name,
    )
  })
})

describe('the connection notice', () => {
  // The offline row also has liveLost set, which proves that the offline notice wins when both
  // hold.
  test.each([
    ['all well', { offline: false, liveLost: false, memberId: 7 }, ''],
    ['the server unheard', { offline: false, liveLost: true, memberId: 7 }, TEXT.live.lost],
    [
      'no network: only the offline notice',
      { offline: true, liveLost: true, memberId: 7 },
      TEXT.offline.notice,
    ],
    ['signed out: no live connection to speak of', { offline: false, liveLost: true, memberId: null }, ''],
  ])('%s', (_, state, text) => {
    expect(connectionNotice(state)).toBe(text)
  })
})

describe('the SOS button', () => {
  // Passed as `now` to both functions, so the age of a fix does not depend on when the tests run.
  const NOW = Date.UTC(2026, 11, 24, 9, 0)
  const HOUR = 3_600_000
  // A fix taken two hours ago, uploaded then: held on the device, no longer ready.
  const stale: Partial<State> = { ...readyAt(NOW - 2 * HOUR) }
  const base: Partial<State> = { me: member('approved'), ...readyAt(NOW) }
  // Usable and hint are checked together because they can disagree: busy or a missing city
  // disables the button but leaves the hold hint. The offline rows built on `stale` show the
  // second way to an SOS, which needs consent, a position and a fixTime above 0, and ignores age
  // and accuracy. So 900 m still passes offline, while the same two-hour-old fix is refused
  // online.
  const cases: Array<[label: string, change: Partial<State>, usable: boolean, hint: string]> = [
    ['online, ready', {}, true, TEXT.sos.hold],
    ['online, the fix over an hour old', stale, false, TEXT.sos.enableFirst],
    ['online, ready but busy', { busy: true }, false, TEXT.sos.hold],
    [
      'ready by the device’s copy of the session, the server not heard yet',
      { sessionUnconfirmed: true },
      false,
      TEXT.sos.checkingSession,
    ],
    ['online, ready, no city', { me: { ...member('approved'), city_id: 0 } }, false, TEXT.sos.hold],
    ['offline, ready', { offline: true }, true, TEXT.sos.holdOffline],
    ['offline, the fix over an hour old', { ...stale, offline: true }, true, TEXT.sos.holdOffline],
    ['offline, a fix never uploaded', { offline: true, fixSent: false }, true, TEXT.sos.holdOffline],
    ['offline, an inaccurate fix', { ...stale, offline: true, accuracy: 900 }, true, TEXT.sos.holdOffline],
    ['offline, busy', { ...stale, offline: true, busy: true }, false, TEXT.sos.holdOffline],
    ['offline, no city', { ...stale, offline: true, me: null }, false, TEXT.sos.holdOffline],
    [
      'offline, consent not in force',
      { ...stale, offline: true, consentInForce: false },
      false,
      TEXT.sos.enableFirst,
    ],
    ['offline, no fix at all', { ...stale, offline: true, position: null }, false, TEXT.sos.enableFirst],
    [
      'offline, a point without its time',
      { ...stale, offline: true, fixTime: 0 },
      false,
      TEXT.sos.enableFirst,
    ],
  ]
  test.each(cases)('%s', (_, change, usable, hint) => {
    // Later spreads win: the ready base replaces the initial values, and the row's change replaces
    // the base, including its fix times when `stale` is spread in.
    const state = { ...initialState(), ...base, ...change }
    expect([sosUsable(state, NOW), sosHint(state, NOW)]).toEqual([usable, hint])
  })
})

describe('watcherNote', () => {
  // The first two rows expect the same text because a running watcher is reported before the
  // alerts setting is looked at.
  test.each([
    [
      true,
      false,
      'Фоновая проверка SOS включена. Работает без MAX и FCM; Android показывает постоянное служебное уведомление.',
    ],
    [
      true,
      true,
      'Фоновая проверка SOS включена. Работает без MAX и FCM; Android показывает постоянное служебное уведомление.',
    ],
    [false, true, 'Фоновая проверка пока не запущена. Разрешите уведомления и сохраните настройки.'],
    [false, false, 'Получение SOS рядом выключено.'],
  ])('watcher active %s, alerts %s', (sosWatcherActive, alertsEnabled, note) => {
    expect(watcherNote({ sosWatcherActive, alertsEnabled })).toBe(note)
  })
})
