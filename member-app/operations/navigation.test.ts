/*
 * Runs `goBack` and `openSupport` on apps built by `testApp`, then reads the state they leave and
 * the platform effects recorded on the way. A table covers the moves between screens; separate
 * cases cover the map, where going back leaves for the bot chat or the browser history. The
 * support cases set a member's own chat against one opened by an administrator, which differ in
 * what happens to the unread counters. Each case builds its own app, so no state carries over.
 */
import { describe, expect, test } from 'vitest'
import type { ConversationRecord } from '../../protocol/index.ts'
import type { ScreenKey } from '../state/state.ts'
import { testApp } from '../test-support.ts'
import { goBack, openSupport } from './navigation.ts'

const conversation: ConversationRecord = {
  max_user_id: 12,
  full_name: 'Петров Иван',
  city_name: 'Казань',
  last_text: 'Здравствуйте',
  needs_reply: true,
}

describe('goBack', () => {
  // `goBack` tests editing before the screen, so the first three rows stay where they are and only
  // leave editing; the third keeps its conversation too, because the support branch is not
  // reached. `forgets` marks the row where that branch runs with a conversation chosen: it leads
  // to `admin` and sets the conversation to null.
  const cases: Array<[from: ScreenKey, editing: boolean, chosen: boolean, to: ScreenKey, forgets: boolean]> =
    [
      ['map', true, false, 'map', false],
      ['event-chat', true, false, 'event-chat', false],
      ['support', true, true, 'support', false],
      ['event-chat', false, false, 'events', false],
      ['support', false, true, 'admin', true],
      ['support', false, false, 'profile', false],
      ['people', false, false, 'map', false],
      ['events', false, false, 'map', false],
      ['profile', false, false, 'map', false],
      ['admin', false, false, 'map', false],
    ]
  test.each(cases)(
    'from %s (editing %s, conversation %s) leads to %s',
    (from, editing, chosen, to, forgets) => {
      const { app, get, effects } = testApp({
        state: {
          screen: from,
          editingProfile: editing,
          supportConversation: chosen ? conversation : null,
          cityMenuOpen: true,
        },
      })
      goBack(app)
      expect(get().screen).toBe(to)
      expect(get().editingProfile).toBe(false)
      expect(get().cityMenuOpen).toBe(false)
      expect(get().supportConversation).toEqual(chosen && !forgets ? conversation : null)
      // The whole list is compared, so a stray `historyBack` would fail here. The one row that
      // starts on the map is editing and therefore never gets as far as `goHome`.
      expect(effects).toEqual(['hideKeyboard'])
    },
  )

  test('on the map inside the messenger it opens the bot chat', () => {
    const opened: string[] = []
    const { app, effects, get } = testApp({
      webApp: { openMaxLink: (url) => opened.push(url) },
      botLink: 'https://max.example/veks_bot',
    })
    goBack(app)
    expect(opened).toEqual(['https://max.example/veks_bot'])
    expect(effects).toEqual(['hideKeyboard'])
    expect(get().screen).toBe('map')
  })

  // Each row breaks one condition for opening the bot chat: no bridge, a bridge without a callable
  // `openMaxLink`, or no configured link. Checking only that the bridge object exists would fail
  // the second row.
  test.each([
    ['outside the messenger', undefined, 'https://max.example/veks_bot'],
    ['with a bridge that cannot open links', {}, 'https://max.example/veks_bot'],
    ['without a configured bot link', { openMaxLink: () => {} }, ''],
  ])('on the map %s it steps back in history', (_, webApp, botLink) => {
    const { app, effects } = testApp({ webApp, botLink })
    goBack(app)
    expect(effects).toEqual(['hideKeyboard', 'historyBack'])
  })

  test('the sign-in panel follows the same rules: it looks only at the fields named', () => {
    const { app, get } = testApp({ state: { memberId: null, screen: 'profile' } })
    goBack(app)
    expect(get().screen).toBe('map')
  })
})

describe('openSupport', () => {
  test('the own conversation clears the reply toast and the unread count', () => {
    const reply = { id: 3, text: 'Ответ', from_admin: true, sender_name: 'Админ', created_at: 1 }
    // The counters start filled, so their reset can be seen. No conversation is passed, and that
    // is what makes `openSupport` clear them.
    const { app, get } = testApp({
      state: { screen: 'profile', unreadReplies: 4, replyToast: reply, editingProfile: true, errorText: 'x' },
    })
    openSupport(app)
    expect(get()).toMatchObject({
      screen: 'support',
      unreadReplies: 0,
      replyToast: null,
      editingProfile: false,
      errorText: '',
    })
  })

  test('an administrator opening a member’s conversation leaves the member’s own counters', () => {
    const reply = { id: 3, text: 'Ответ', from_admin: true, sender_name: 'Админ', created_at: 1 }
    const { app, get } = testApp({ state: { screen: 'admin', unreadReplies: 4, replyToast: reply } })
    // With a conversation given, `openSupport` leaves both counter keys out of its update, so the
    // 4 unread replies and the toast stay as they were.
    openSupport(app, conversation)
    expect(get()).toMatchObject({
      screen: 'support',
      unreadReplies: 4,
      replyToast: reply,
      supportConversation: conversation,
    })
  })
})
