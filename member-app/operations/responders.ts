// «Иду на помощь»: a member near an event tells its sender that help is on the way, or takes it back.

import { endpoints, type RespondAnswer, type SosEventRecord } from '../../protocol/index.ts'
import type { State } from '../state/state.ts'
import { type App, runBusy } from './app.ts'

/**
 * Whether the member may answer the event: open and not the member's own. Every member alerted to
 * it may, however far; the chat's own 10 km rule does not apply, and the server has the last word.
 */
export function mayRespond(state: State, event: SosEventRecord): boolean {
  return event.status === 'open' && event.sender_id !== state.memberId
}

export function respondToEvent(app: App, event: SosEventRecord, coming: boolean): Promise<void> {
  return runBusy(app, async () => {
    const answer = await app.platform.client.request<RespondAnswer>(
      endpoints.respondToEvent.path(event.id),
      'POST',
      { coming },
    )
    const update = { responder_count: answer.responder_count, responding: answer.responding }
    app.store.set((state) => ({
      events: state.events.map((e) => (e.id === event.id ? { ...e, ...update } : e)),
    }))
  })
}
