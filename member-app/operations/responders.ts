// «Иду на помощь»: a member near an event tells its sender that help is on the way, or takes it back.

import { call } from '../../client/call.ts'
import { endpoints, type SosEventRecord } from '../../protocol/index.ts'
import type { State } from '../state/state.ts'
import { type App, runBusy } from './app.ts'

/**
 * Whether the member may answer the event: open, not the member's own, and allowed by the server,
 * which lets every member alerted to it answer however far (an older server said so by `can_chat`).
 */
export function mayRespond(state: State, event: SosEventRecord): boolean {
  const allowed = event.can_respond ?? event.can_chat === true
  return event.status === 'open' && allowed && event.sender_id !== state.memberId
}

export function respondToEvent(app: App, event: SosEventRecord, coming: boolean): Promise<void> {
  return runBusy(app, async () => {
    const answer = await call(app.platform.client, endpoints.respondToEvent, {
      ids: [event.id],
      body: { coming },
    })
    const update = { responder_count: answer.responder_count, responding: answer.responding }
    app.store.set((state) => ({
      events: state.events.map((e) => (e.id === event.id ? { ...e, ...update } : e)),
    }))
  })
}
