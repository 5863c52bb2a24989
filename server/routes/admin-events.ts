import { Type } from 'typebox'
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireAdmin, requireSuperadmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { correctEvent, removeEvent } from '../services/events.ts'
import { eventParams, pathId } from './params.ts'

const correctionBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy_m: Type.Integer({ minimum: 0, maximum: 100_000 }),
  status: Type.Union([Type.Literal('open'), Type.Literal('resolved')]),
})

export default async function adminEventRoutes(app: AppInstance) {
  const deps = app.deps

  app.patch(
    endpoints.correctEvent.pattern,
    { preHandler: requireAdmin, schema: { params: eventParams, body: correctionBody } },
    async (request) => {
      await correctEvent(deps, memberActorOf(request), pathId(request.params.id), request.body)
      return { ok: true }
    },
  )

  app.delete(
    endpoints.deleteEvent.pattern,
    { preHandler: requireSuperadmin, schema: { params: eventParams } },
    async (request) => {
      await removeEvent(deps, memberActorOf(request), pathId(request.params.id))
      return { ok: true }
    },
  )
}
