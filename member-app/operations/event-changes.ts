// What the member's open app does when the live stream says that an event the member can see
// changed: the nearby-event toast of an ended event goes, the event lists (events screen, map, the
// open chat's header) are read again, the open chat reads its thread at once, and a member who
// said «Иду на помощь» is told in words that the event ended. Like the rest of the live loop this
// is no operation: it never sets `busy`, and it leaves the notices alone while one runs.

import type { EventChange, SosEventRecord } from '../../protocol/index.ts'
import type { State } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import type { App } from './app.ts'
import { refreshOpenChat } from './event-chat.ts'
import { loadEvents } from './screen-data.ts'

/** The screens that draw the events list; the others read it when they open. */
const SHOWING_EVENTS = new Set<State['screen']>(['map', 'events', 'event-chat'])

const ends = (change: EventChange) => change.change === 'closed' || change.change === 'deleted'

/**
 * What the changes alter at once, before the lists are read again: the toast of an ended event
 * goes, and a chat of a deleted event is left for the events screen.
 */
export function immediatePatch(state: State, changes: EventChange[]): Partial<State> {
  const patch: Partial<State> = {}
  const ended = new Set(changes.filter(ends).map((c) => c.event_id))
  if (state.eventToast && ended.has(state.eventToast.id)) patch.eventToast = null
  const deleted = changes.some((c) => c.change === 'deleted' && c.event_id === state.chatEventId)
  if (deleted && state.screen === 'event-chat') {
    patch.screen = 'events'
    patch.chatEventId = null
    patch.chatMessages = []
  }
  return patch
}

/**
 * The words for those who were on their way to an event that ended, or for the member whose open
 * chat's event was deleted; empty when there is nothing to say.
 */
export function endingNotice(state: State, changes: EventChange[], before: SosEventRecord[]): string {
  const texts: string[] = []
  for (const change of changes) {
    if (!ends(change)) continue
    const event = before.find((e) => e.id === change.event_id)
    if (!event || event.sender_id === state.memberId) continue
    if (event.responding === true) texts.push(TEXT.live.helperEventEnded(change.event_id))
    else if (change.change === 'deleted' && state.chatEventId === change.event_id)
      texts.push(TEXT.live.eventDeleted(change.event_id))
  }
  return texts.join(' ')
}

// Per app: one reading of the lists at a time, and one more when changes came during it.
const readers = new WeakMap<App, { running: boolean; again: boolean }>()

export function followEventChanges(app: App, changes: EventChange[]): void {
  if (changes.length === 0) return
  const state = app.store.get()
  const notice = endingNotice(state, changes, state.events)
  const patch = immediatePatch(state, changes)
  if (notice && !state.busy) patch.infoText = notice
  app.store.set(patch)
  for (const change of changes) if (change.change === 'message') refreshOpenChat(app, change.event_id)
  if (changes.some((c) => c.change !== 'message')) void readEventsAgain(app)
}

async function readEventsAgain(app: App): Promise<void> {
  const reader = readers.get(app) ?? { running: false, again: false }
  readers.set(app, reader)
  if (reader.running) {
    reader.again = true
    return
  }
  reader.running = true
  try {
    do {
      reader.again = false
      if (!SHOWING_EVENTS.has(app.store.get().screen)) return
      try {
        const lists = await loadEvents(app, app.store.get().me)
        if (SHOWING_EVENTS.has(app.store.get().screen)) app.store.set(lists)
      } catch {
        // The list stays as it was; the next change or the screen's own refresh brings it.
      }
    } while (reader.again)
  } finally {
    reader.running = false
  }
}
