/*
 * Answers the session route: requireAccount runs first, then `sessionAnswer` builds the reply for
 * the actor of the request.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { actorOf, requireAccount } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { sessionAnswer } from '../services/me.ts'

export default async function meRoutes(app: AppInstance) {
  app.get(endpoints.me.pattern, { preHandler: requireAccount }, async (request) =>
    sessionAnswer(app.deps, actorOf(request)),
  )
}
