/*
 * Registers the correction and the removal of an SOS event. Correction is guarded by requireAdmin,
 * removal by requireSuperadmin. Both handlers take the actor from the request and the event id
 * from the path, and answer ok only after the service call has finished.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireAdmin, requireSuperadmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import { correctEvent, removeEvent } from '../services/events.ts'
import { pathId } from './params.ts'

export default async function adminEventRoutes(app: AppInstance) {
  const deps = app.deps

  app.patch(
    endpoints.correctEvent.pattern,
    { preHandler: requireAdmin, schema: validated('correctEvent') },
    async (request) => {
      await correctEvent(deps, memberActorOf(request), pathId(request.params.id), request.body)
      return { ok: true }
    },
  )

  app.delete(
    endpoints.deleteEvent.pattern,
    { preHandler: requireSuperadmin, schema: validated('deleteEvent') },
    async (request) => {
      await removeEvent(deps, memberActorOf(request), pathId(request.params.id))
      return { ok: true }
    },
  )
}
