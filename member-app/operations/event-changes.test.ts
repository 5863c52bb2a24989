/*
 * Checks how live event changes reach the member's state, in two layers. The tables call the pure
 * functions `immediatePatch` and `endingNotice` with a hand-built state, while the later tests run
 * `followEventChanges` on a test app with scripted replies and look at both the resulting state
 * and the requests sent. What changes synchronously is asserted right after the call; what depends
 * on a reply is awaited first. Each test builds its own app, so the one-reading-at-a-time record,
 * which is kept per app, does not carry over between them.
 */
import { describe, expect, test, vi } from 'vitest'
import { type EventChange, eventsForMember, type SosEventRecord } from '../../protocol/index.ts'
import { initialState, type State } from '../state/state.ts'
import { deferred, testApp } from '../test-support.ts'
import { endingNotice, followEventChanges, immediatePatch } from './event-changes.ts'
import { leaveChat, openEventChat } from './event-chat.ts'

const ME = 7
/**
 * The default sender is 30, not `ME`, and `responding` is left out, so an event counts as someone
 * else's and as one the member is not heading to unless a case overrides it.
 */
const event = (id: number, fields: Partial<SosEventRecord> = {}): SosEventRecord => ({
  id,
  status: 'open',
  sender_id: 30,
  sender_name: 'Анна',
  full_name: 'Анна',
  city_name: 'Казань',
  description: '',
  latitude: 55.8,
  longitude: 49.1,
  map_url: 'https://yandex.ru/maps',
  created_at: 1,
  updated_at: 1,
  can_chat: true,
  ...fields,
})
const change = (event_id: number, kind: EventChange['change']): EventChange => ({ event_id, change: kind })
/**
 * `fields` is spread last, so a case can override even `memberId` or `loading`.
 */
const state = (fields: Partial<State> = {}): State => ({
  ...initialState(),
  memberId: ME,
  loading: false,
  ...fields,
})

// The last column is the whole patch, not a part of it: `{}` means that no key of the state may be
// touched.
describe('what an event change alters at once', () => {
  test.each<[string, Partial<State>, EventChange[], Partial<State>]>([
    [
      'the toast of a closed event goes',
      { eventToast: event(4) },
      [change(4, 'closed')],
      { eventToast: null },
    ],
    [
      'the toast of a deleted event goes',
      { eventToast: event(4) },
      [change(4, 'deleted')],
      { eventToast: null },
    ],
    ['a correction leaves the toast', { eventToast: event(4) }, [change(4, 'corrected')], {}],
    ['another event closing leaves the toast', { eventToast: event(4) }, [change(5, 'closed')], {}],
    [
      'the open chat of a deleted event is left for the events screen',
      { screen: 'event-chat', chatEventId: 4 },
      [change(4, 'deleted')],
      { screen: 'events', chatEventId: null, chatMessages: [] },
    ],
    [
      'the open chat of a closed event stays',
      { screen: 'event-chat', chatEventId: 4 },
      [change(4, 'closed')],
      {},
    ],
  ])('%s', (_, fields, changes, patch) => expect(immediatePatch(state(fields), changes)).toEqual(patch))

  // The event list is passed separately because the notice is judged by the events as they stood
  // before the new reading. The one case that sets `chatEventId` does so because a member who is
  // not responding hears of a deletion only with that chat open.
  test.each<[string, SosEventRecord[], EventChange[], Partial<State>, string]>([
    [
      'a helper on the way is thanked',
      [event(4, { responding: true })],
      [change(4, 'closed')],
      {},
      'Событие №4 завершено. Спасибо, что откликнулись.',
    ],
    [
      'a deletion ends it for the helper too',
      [event(4, { responding: true })],
      [change(4, 'deleted')],
      {},
      'Событие №4 завершено. Спасибо, что откликнулись.',
    ],
    ['a member who was not coming is not thanked', [event(4)], [change(4, 'closed')], {}, ''],
    ['a new helper is no ending', [event(4, { responding: true })], [change(4, 'responders')], {}, ''],
    [
      'the sender is told by the own-event line, not here',
      [event(4, { sender_id: ME, responding: true })],
      [change(4, 'closed')],
      {},
      '',
    ],
    [
      'the reader of a deleted chat learns why it went',
      [event(4)],
      [change(4, 'deleted')],
      { chatEventId: 4 },
      'Событие №4 удалено администратором.',
    ],
  ])('%s', (_, events, changes, fields, text) =>
    expect(endingNotice(state(fields), changes, events)).toBe(text),
  )
})

describe('following event changes', () => {
  test('a closure reads the list again; the card shows it closed and the helper is thanked', async () => {
    const { app, sent, get } = testApp({
      state: state({ screen: 'events', events: [event(4, { responding: true })], eventToast: event(4) }),
      replies: { [`GET ${eventsForMember()}`]: { ok: true, events: [event(4, { status: 'resolved' })] } },
    })
    followEventChanges(app, [change(4, 'closed')])
    // No await comes before these two checks: the toast and the notice must change before the
    // list's reply arrives. That reply has no `responding`, so the thanks can only come from the
    // old list.
    expect(get().eventToast).toBeNull()
    expect(get().infoText).toBe('Событие №4 завершено. Спасибо, что откликнулись.')
    await vi.waitFor(() => expect(get().events[0]?.status).toBe('resolved'))
    expect(sent.map((r) => r.path)).toEqual([eventsForMember()])
  })

  test('changes during a reading bring one more reading, not one each; an operation keeps its notices', async () => {
    // Holding the first reply back keeps the reading running while the next two changes arrive.
    const first = deferred<object>()
    const { app, sent, get } = testApp({
      state: state({ screen: 'map', busy: true, events: [event(4, { responding: true })] }),
      replies: {
        [`GET ${eventsForMember()}`]: [
          () => first.promise,
          { ok: true, events: [event(4, { status: 'resolved' })] },
        ],
      },
    })
    followEventChanges(app, [change(4, 'responders')])
    followEventChanges(app, [change(4, 'closed')])
    followEventChanges(app, [change(4, 'corrected')])
    // The closure would thank this helper, but `busy` is true, so the notice is withheld.
    expect(get().infoText).toBe('')
    first.resolve({ ok: true, events: [event(4)] })
    await vi.waitFor(() => expect(get().events[0]?.status).toBe('resolved'))
    // Three changes give two requests: the first starts a reading, and the other two set the same
    // `again` flag, which brings a single repeat.
    expect(sent).toHaveLength(2)
  })

  test('a new message in the open chat is read at once, not at the next poll', async () => {
    vi.useFakeTimers()
    try {
      const thread = (text: string) => ({
        ok: true,
        messages: [{ id: 1, sender_id: 30, sender_name: 'Анна', text, created_at: 1 }],
      })
      const { app, sent, get } = testApp({
        state: state({ events: [event(4)] }),
        replies: { 'GET /api/events/4/messages': [thread('первое'), thread('Я на месте')] },
      })
      openEventChat(app, event(4))
      // Advancing by 0 ms lets pending promises settle without moving the clock, so the second
      // reading cannot be credited to time passing.
      await vi.advanceTimersByTimeAsync(0)
      followEventChanges(app, [change(4, 'message'), change(5, 'message')])
      await vi.advanceTimersByTimeAsync(0)
      expect(get().chatMessages.map((m) => m.text)).toEqual(['Я на месте'])
      // Two requests in all: the opening and the refresh. The message for event 5, whose chat is
      // not open, adds none, and neither message reads the events list.
      expect(sent.map((r) => r.path)).toEqual(['/api/events/4/messages', '/api/events/4/messages'])
      leaveChat(app)
    } finally {
      // Restored in `finally`, so a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  test('off the screens that draw events nothing is read; a chat message alone reads no list', () => {
    const { app, sent } = testApp({ state: state({ screen: 'profile' }) })
    followEventChanges(app, [change(4, 'closed')])
    followEventChanges(app, [change(4, 'message')])
    // This can be checked at once, since the screen is tested before the first await of the
    // reading.
    expect(sent).toEqual([])
  })
})
