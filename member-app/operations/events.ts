// The events screen: its list, closing an event, and the way in from a map marker.

import { call } from '../../client/call.ts'
import { endpoints, type SosEventRecord } from '../../protocol/index.ts'
import { type App, runBusy } from './app.ts'
import { openEventChat } from './event-chat.ts'
import { restoreBackgroundLocation } from './location.ts'
import { loadScreenData } from './screen-data.ts'

/**
 * Closes the event. For the member's own event the Android background service leaves it (and
 * returns to plain mode when that was chosen); the list is reloaded even when that step fails,
 * since the event is closed all the same, and the failure is then shown.
 */
export function resolveEvent(app: App, event: SosEventRecord): Promise<void> {
  return runBusy(app, async () => {
    await call(app.platform.client, endpoints.resolveEvent, { ids: [event.id], body: {} })
    const me = app.store.get().me
    let restoreFailure: unknown = null
    if (me !== null && event.sender_id === me.max_user_id) {
      try {
        await restoreBackgroundLocation(app)
      } catch (error) {
        restoreFailure = error
      }
    }
    await loadScreenData(app, 'events', app.store.get().me)
    if (restoreFailure !== null) throw restoreFailure
  })
}

/** A tap on an event's marker: its chat when the member may chat, else its card on the events screen. */
export function openEventFromMap(app: App, event: SosEventRecord): void {
  if (event.can_chat) {
    openEventChat(app, event)
    return
  }
  app.store.set({ screen: 'events', focusEventId: event.id, cityMenuOpen: false })
}
