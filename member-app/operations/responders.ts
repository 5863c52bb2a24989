// «Иду на помощь»: a member near an event tells its sender that help is on the way, or takes it back.

import { call } from '../../client/call.ts'
import { endpoints, type SosEventRecord } from '../../protocol/index.ts'
import { type App, runBusy } from './app.ts'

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
