/*
 * Checks how live messages turn into state changes, alerts and reloads, and how the app reacts
 * when the server falls silent. The table cases call applyLiveMessage directly and compare the
 * patch it returns. The later groups run watchLive on a test app whose openStream is replaced, so
 * a test decides when a stream opens, sends, ends or fails. Time is faked there: a test first
 * advances the clock to let the connection open, then sends or cuts, then advances again before it
 * asserts. Most end by calling the returned stop function, and several then check that no timer is
 * left.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { streamAnswer } from '../../client/test-support.ts'
import type { LiveMessage, SosEventRecord, SupportMessageRecord } from '../../protocol/index.ts'
import type { LiveAlerts } from '../platform/live-alerts.ts'
import { initialState, type State } from '../state/state.ts'
import { testApp, unreachable } from '../test-support.ts'
import { applyLiveMessage, LIVE_LOST_NOTICE_MS, watchLive } from './live.ts'

const ME = 7
/**
 * By default the event counts as news to the member: it is open and its sender is 30, not 7.
 * Changing either field, to sender ME or status resolved, takes it out of the toast.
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
  ...fields,
})
const reply = (text: string): SupportMessageRecord => ({
  id: 1,
  text,
  from_admin: true,
  sender_name: 'Админ',
  created_at: 1,
})
/**
 * With own_events left out, applyLiveMessage skips its comparison with liveOwnEvents, so that key
 * stays out of the patch unless a row supplies the list.
 */
const message = (fields: Partial<LiveMessage> = {}): LiveMessage => ({
  ok: true,
  cursor: '1.1',
  events: [],
  replies: [],
  unread_replies: 0,
  ...fields,
})
const signedIn = (fields: Partial<State> = {}): State => ({
  ...initialState(),
  memberId: ME,
  loading: false,
  ...fields,
})

describe('what one live message changes', () => {
  // The columns are the case name, the state before, the message, whether it is the session's
  // first, and the expected patch. unreadReplies stands in each patch because message() carries a
  // count, 0 unless overridden.
  test.each<[string, Partial<State>, LiveMessage, boolean, Partial<State>]>([
    [
      'a new nearby event: the newest becomes the toast',
      {},
      message({ events: [event(4), event(5, { city_name: 'Оренбург' })], unread_replies: 2 }),
      false,
      { eventToast: expect.objectContaining({ id: 5 }), unreadReplies: 2 },
    ],
    [
      'the own event and a closed one are no news to the member',
      {},
      message({ events: [event(4, { sender_id: ME }), event(5, { status: 'resolved' })] }),
      false,
      { unreadReplies: 0 },
    ],
    [
      'a reply: the reply toast and the badge',
      {},
      message({ replies: [reply('Первый'), reply('Второй')], unread_replies: 2 }),
      false,
      { replyToast: expect.objectContaining({ text: 'Второй' }), unreadReplies: 2 },
    ],
    [
      'a reply while the own support chat is open: no toast',
      { screen: 'support' },
      message({ replies: [reply('Видно в чате')], unread_replies: 1 }),
      false,
      { unreadReplies: 1 },
    ],
    [
      'the own event closed meanwhile: a notice',
      { liveOwnEvents: [event(9, { sender_id: ME })] },
      message({ own_events: [event(9, { sender_id: ME, status: 'resolved' })] }),
      false,
      {
        unreadReplies: 0,
        infoText: 'Ваше событие №9 завершено.',
        liveOwnEvents: [expect.objectContaining({ status: 'resolved' })],
      },
    ],
    [
      'the same while an operation runs: its notice is left alone',
      { busy: true, liveOwnEvents: [event(9, { sender_id: ME })] },
      message({ own_events: [event(9, { sender_id: ME, status: 'resolved' })] }),
      false,
      { unreadReplies: 0, liveOwnEvents: [expect.objectContaining({ status: 'resolved' })] },
    ],
    [
      'the first message of a session only sets the badge and the own events',
      {},
      message({ unread_replies: 3, own_events: [event(9, { sender_id: ME, responder_count: 2 })] }),
      true,
      { unreadReplies: 3, liveOwnEvents: [expect.objectContaining({ responder_count: 2 })] },
    ],
  ])('%s', (_, state, live, first, patch) => {
    // The patch is compared as a whole, so an extra key fails the row: where eventToast or
    // replyToast is not listed, the row also proves that no toast was set.
    expect(applyLiveMessage(signedIn(state), live, first).patch).toEqual(patch)
  })
})

/** Answers the app's live streams with `answer`; the paths it opened, in order. */
function streamsOpened(t: ReturnType<typeof testApp>, answer: () => Response) {
  const opened: string[] = []
  Object.assign(t.app.platform.client, {
    openStream: async (path: string) => {
      opened.push(path)
      return answer()
    },
  })
  return opened
}

describe('the live connection of the app', () => {
  // The clock must be faked before watchLive runs, because without a timers argument it counts
  // with the global setTimeout.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('an event raises the toast and the alert, refreshes the map, and never makes the app busy', async () => {
    const t = testApp({
      state: { memberId: ME, screen: 'map' },
      replies: { 'GET /api/events?view=member': { ok: true, events: [event(5)] } },
    })
    const stream = streamAnswer()
    const opened = streamsOpened(t, () => stream.response)
    const heard: string[] = []
    const alerts: LiveAlerts = {
      nearbyEvent: (note, open) => {
        heard.push(`${note.title} / ${note.body}`)
        // Opening at once, inside the alert, moves the screen from map to events before the list
        // is refreshed. The refresh still goes ahead, since it accepts either screen.
        open()
      },
      reply: () => {},
      stop: () => heard.push('stop'),
    }
    const busyStates: boolean[] = []
    // Subscribed before watchLive starts, so a busy state set during the connection's own start
    // would be recorded too.
    t.app.store.subscribe(() => busyStates.push(t.get().busy))
    const stop = watchLive(t.app, alerts)
    // Advancing by zero moves no time but lets pending promises settle, here the opening of the
    // stream.
    await vi.advanceTimersByTimeAsync(0)
    stream.send(message())
    // The earlier message used up the session's first turn and held no events, so the single alert
    // and the single list request asserted below both come from this one.
    stream.send(message({ cursor: '2.1', events: [event(5)] }))
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual(['/api/feed/stream'])
    expect(heard).toEqual(['Событие рядом · Казань / Анна отправил сигнал помощи'])
    // The alert's "open" leads to the events screen, the toast cleared.
    expect(t.get()).toMatchObject({ screen: 'events', eventToast: null })
    expect(t.sent.map((r) => r.path)).toEqual(['/api/events?view=member'])
    expect(busyStates.every((busy) => !busy)).toBe(true)
    stop()
    expect(heard.at(-1)).toBe('stop')
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a changed standing reads the session again and the screen follows: approval, then a block', async () => {
    const me = { max_user_id: ME, full_name: 'Пётр', city_id: 3, role: 'user', status: 'pending' }
    const session = (status: string) => ({
      ok: true,
      max_user_id: ME,
      sign_in_kind: 'email',
      me: { ...me, status },
    })
    // The two session answers are used in turn: the first standing change reads approved, the
    // second blocked.
    const t = testApp({
      state: { memberId: ME, screen: 'profile', me: { ...me, status: 'pending' } as State['me'] },
      replies: { 'GET /api/me': [session('approved'), session('blocked')] },
    })
    const stream = streamAnswer()
    streamsOpened(t, () => stream.response)
    const stop = watchLive(t.app, { nearbyEvent() {}, reply() {}, stop() {} })
    await vi.advanceTimersByTimeAsync(0)
    stream.send(message())
    stream.send(message({ standing_changed: true }))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.get()).toMatchObject({
      me: { status: 'approved' },
      infoText: 'Администратор подтвердил вашу заявку.',
    })
    stream.send(message({ standing_changed: true }))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.get().me?.status).toBe('blocked')
    stop()
  })

  test('signing out closes the connection; signing in opens a new one from scratch', async () => {
    const t = testApp({ state: { memberId: ME } })
    // A new stream is made for each opening, since a response body can be read only once and this
    // test connects twice.
    const opened = streamsOpened(t, () => streamAnswer().response)
    const stop = watchLive(t.app, { nearbyEvent() {}, reply() {}, stop() {} })
    await vi.advanceTimersByTimeAsync(0)
    // The sign-out is handled inside this call: the watcher stops the connection and resets the
    // badge from 4 to 0, so the checks below need no clock step.
    t.app.store.set({ memberId: null, unreadReplies: 4 })
    expect(t.get().unreadReplies).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    t.app.store.set({ memberId: 8 })
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual(['/api/feed/stream', '/api/feed/stream'])
    stop()
  })
})

describe('a server that goes unheard', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** An app whose server answers the stream and the feed only while `server` says so. */
  function appWithServer(up = true) {
    // Both flags are read at each request, so a test can take the server down or bring it back
    // while the connection is running.
    const server = { stream: up, feed: up }
    const t = testApp({
      state: { memberId: ME, screen: 'profile' },
      replies: {
        'GET /api/feed': () => (server.feed ? Promise.resolve(message()) : Promise.reject(unreachable())),
      },
    })
    const streams: ReturnType<typeof streamAnswer>[] = []
    Object.assign(t.app.platform.client, {
      openStream: async () => {
        // Throwing before the push keeps failed attempts out of streams, so its length counts
        // successful openings.
        if (!server.stream) throw unreachable()
        const stream = streamAnswer()
        streams.push(stream)
        return stream.response
      },
    })
    const seen: Array<Pick<State, 'liveLost' | 'busy'>> = []
    t.app.store.subscribe(() => seen.push({ liveLost: t.get().liveLost, busy: t.get().busy }))
    const stop = watchLive(t.app, { nearbyEvent() {}, reply() {}, stop() {} })
    return { t, server, streams, seen, stop }
  }

  test('out of reach past the threshold: the notice comes, never busy; the next answer takes it away', async () => {
    const { t, server, seen, stop } = appWithServer(false)
    // At 14,999 ms the notice must still be absent, and one more millisecond brings it. Retries
    // that fail in between must not restart the count, or it would come later.
    await vi.advanceTimersByTimeAsync(LIVE_LOST_NOTICE_MS - 1)
    expect(t.get().liveLost).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.get().liveLost).toBe(true)
    // The feed answers again while the stream still fails: the poll alone is enough to be heard.
    server.feed = true
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.get().liveLost).toBe(false)
    expect(seen.some((s) => s.busy)).toBe(false)
    // Signing out forgets a count under way: nothing is left ticking for the next member.
    server.feed = false
    // Ten seconds is below the 15-second threshold, so the notice cannot be back yet; signing out
    // has to cancel the count itself, not just clear liveLost.
    await vi.advanceTimersByTimeAsync(10_000)
    t.app.store.set({ memberId: null })
    expect(vi.getTimerCount()).toBe(0)
    expect(t.get().liveLost).toBe(false)
    stop()
  })

  test('a stream cut by a restart and back within the threshold shows nothing', async () => {
    const { server, streams, seen, stop } = appWithServer()
    await vi.advanceTimersByTimeAsync(0)
    streams[0]!.send(message())
    await vi.advanceTimersByTimeAsync(0)
    server.stream = false
    server.feed = false
    streams[0]!.finish()
    // One reconnect a second later fails, the next one, ten seconds on, finds the server again.
    await vi.advanceTimersByTimeAsync(5_000)
    server.stream = true
    server.feed = true
    // Thirty seconds reaches well past the threshold, so a count begun at the cut and not
    // cancelled by the reconnect would fire here and show up in seen.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(streams).toHaveLength(2)
    expect(seen.some((s) => s.liveLost)).toBe(false)
    stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a stream that breaks while the member has it stays unheard only until the reconnect', async () => {
    const { t, server, streams, stop } = appWithServer()
    await vi.advanceTimersByTimeAsync(0)
    server.stream = false
    server.feed = false
    streams[0]!.finish()
    // The notice is due exactly 15 seconds after the cut, which leaves no room for a count that
    // starts only at the first failed reconnect.
    await vi.advanceTimersByTimeAsync(LIVE_LOST_NOTICE_MS)
    expect(t.get().liveLost).toBe(true)
    // The feed stays down, so here the reopened stream alone takes the notice away, without having
    // sent a message.
    server.stream = true
    await vi.advanceTimersByTimeAsync(10_000)
    expect(streams).toHaveLength(2)
    expect(t.get().liveLost).toBe(false)
    stop()
  })
})
