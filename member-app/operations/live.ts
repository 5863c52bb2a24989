// Live alerts in the member app: the feed stream (or its poll) turned into the nearby-event toast,
// the reply toast, the «Профиль» badge, the sender's helpers on the way, and fresh events on the
// map and the events screen. Nothing here is an operation: it never sets `busy` and never touches
// the notices an operation shows, except to say that the member's own event was closed. When the
// server has not been heard for a while, `liveLost` tells the frame to say alerts may not arrive.

import { connectLive, type LiveConnection, type LiveTimers } from '../../client/live.ts'
import type { LiveMessage, SosEventRecord } from '../../protocol/index.ts'
import type { LiveAlerts } from '../platform/live-alerts.ts'
import type { State } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import type { App } from './app.ts'
import { followEventChanges } from './event-changes.ts'
import { openSupport } from './navigation.ts'
import { loadEvents } from './screen-data.ts'
import { reloadSession } from './session.ts'
import { followStanding } from './standing.ts'

/**
 * How long the server may go unheard before the member is told. Longer than a reconnect after a
 * server restart, so one failed attempt never flashes a notice; short next to an SOS's urgency.
 */
export const LIVE_LOST_NOTICE_MS = 15_000

/** What one message changes in the state, and what the member should hear of it. */
export interface LiveOutcome {
  patch: Partial<State>
  /** The newest event nearby that is new to the member. */
  newEvent: SosEventRecord | null
  newReply: boolean
  /** The events shown on the map and the events screen are out of date. */
  refreshEvents: boolean
}

/**
 * The state's answer to one message. The first message of a session only sets the badge and the
 * own events: what happened before it is in the lists already.
 */
export function applyLiveMessage(state: State, message: LiveMessage, first: boolean): LiveOutcome {
  const patch: Partial<State> = {}
  if (typeof message.unread_replies === 'number') patch.unreadReplies = message.unread_replies
  const events = (message.events ?? []).filter(
    (event) => event.status === 'open' && event.sender_id !== state.memberId,
  )
  const newEvent = events.reduce<SosEventRecord | null>(
    (newest, event) => (newest === null || event.id > newest.id ? event : newest),
    null,
  )
  if (newEvent) patch.eventToast = newEvent
  const replies = message.replies ?? []
  const readingSupport = state.screen === 'support' && state.supportConversation === null
  const newReply = replies.length > 0 && !readingSupport
  if (newReply) patch.replyToast = replies.at(-1) ?? null
  let ownChanged = false
  if (message.own_events) {
    patch.liveOwnEvents = message.own_events
    const wasOpen = new Set(state.liveOwnEvents.filter((e) => e.status === 'open').map((e) => e.id))
    const closed = message.own_events.filter((e) => e.status === 'resolved' && wasOpen.has(e.id))
    if (!first && closed.length > 0) {
      ownChanged = true
      if (!state.busy) patch.infoText = closed.map((e) => TEXT.live.ownEventClosed(e.id)).join(' ')
    }
    if (!first && message.own_events.some((e) => !state.liveOwnEvents.some((old) => sameCounts(old, e)))) {
      ownChanged = true
    }
  }
  return { patch, newEvent, newReply, refreshEvents: newEvent !== null || ownChanged }
}

const sameCounts = (a: SosEventRecord, b: SosEventRecord) =>
  a.id === b.id && a.status === b.status && (a.responder_count ?? 0) === (b.responder_count ?? 0)

/**
 * Keeps one live connection while a member is signed in, and none otherwise. Returns the function
 * that stops it for good (the app is removed).
 */
export function watchLive(app: App, alerts: LiveAlerts, timers?: LiveTimers): () => void {
  let connection: LiveConnection | null = null
  let member: number | null = null
  let first = true
  let refreshing = false
  const clock = timers ?? globalThis
  let lapse: unknown = null

  // A failure starts the count once; any answer ends it and takes the notice away at once.
  const forgetLapse = () => {
    if (lapse !== null) clock.clearTimeout(lapse)
    lapse = null
    if (app.store.get().liveLost) app.store.set({ liveLost: false })
  }
  const reachable = (up: boolean) => {
    if (up) return forgetLapse()
    if (lapse !== null || app.store.get().liveLost) return
    lapse = clock.setTimeout(() => {
      lapse = null
      app.store.set({ liveLost: true })
    }, LIVE_LOST_NOTICE_MS)
  }

  const openEvents = () => app.store.set({ eventToast: null, screen: 'events', cityMenuOpen: false })

  const refreshEvents = async () => {
    if (refreshing) return
    refreshing = true
    try {
      const { screen } = app.store.get()
      if (screen !== 'map' && screen !== 'events') return
      const lists = await loadEvents(app, app.store.get().me)
      const now = app.store.get().screen
      if (now === 'map' || now === 'events') app.store.set(lists)
    } catch {
      // The list stays as it was; the next message or the screen's own refresh brings it.
    } finally {
      refreshing = false
    }
  }

  const onMessage = (message: LiveMessage) => {
    const outcome = applyLiveMessage(app.store.get(), message, first)
    first = false
    app.store.set(outcome.patch)
    const event = outcome.newEvent
    if (event) {
      alerts.nearbyEvent(
        {
          title: TEXT.toast.eventTitle(event.city_name),
          body: TEXT.toast.eventLine(event.sender_name),
          tag: `event-${event.id}`,
        },
        openEvents,
      )
    }
    const reply = outcome.newReply ? app.store.get().replyToast : null
    if (reply) {
      alerts.reply({ title: TEXT.toast.replyTitle, body: reply.text, tag: 'support-reply' }, () =>
        openSupport(app),
      )
    }
    if (outcome.refreshEvents) void refreshEvents()
    if (message.event_changes) followEventChanges(app, message.event_changes)
    if (message.standing_changed) void followStanding(app)
  }

  const start = () => {
    const client = app.platform.client
    first = true
    connection = connectLive(
      {
        openStream: (path, signal) =>
          client.openStream ? client.openStream(path, signal) : Promise.reject(new Error('no stream')),
        request: (path, method, body, options) => client.request(path, method, body, options),
      },
      {
        message: onMessage,
        reachable,
        // The session ended elsewhere (a sign-out, a password reset): the app finds out and shows it.
        ended: () => {
          connection = null
          member = null
          forgetLapse()
          void reloadSession(app).catch(() => {})
        },
      },
      timers,
    )
  }

  const follow = () => {
    // The stream opens for the member the server confirmed, not for the device's copy.
    const { sessionUnconfirmed } = app.store.get()
    const memberId = sessionUnconfirmed ? null : app.store.get().memberId
    if (memberId === member) return
    connection?.stop()
    connection = null
    forgetLapse()
    member = memberId
    if (memberId !== null) start()
    else app.store.set({ liveOwnEvents: [], eventToast: null, replyToast: null, unreadReplies: 0 })
  }
  const unsubscribe = app.store.subscribe(follow)
  // The loop must not wait out its back-off once the server is plainly there again: a new SOS
  // nearby would arrive seconds late.
  const stopAnswers = app.platform.client.onAnswer?.(() => connection?.retryNow()) ?? (() => {})
  const stopNetwork =
    app.platform.network?.subscribe((online) => {
      if (online) connection?.retryNow(true)
    }) ?? (() => {})
  follow()
  return () => {
    unsubscribe()
    stopAnswers()
    stopNetwork()
    connection?.stop()
    connection = null
    if (lapse !== null) clock.clearTimeout(lapse)
    lapse = null
    alerts.stop()
  }
}
