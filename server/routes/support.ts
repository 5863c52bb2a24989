/*
 * Lets an account read its own support conversation and write to it. The actor of the request
 * decides whose conversation is used.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { actorOf, requireAccount } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import { ownConversation, writeToSupport } from '../services/support.ts'

// Open to every signed-in account, blocked members included: support is how they are heard.
export default async function supportRoutes(app: AppInstance) {
  const deps = app.deps

  app.get(endpoints.supportMessages.pattern, { preHandler: requireAccount }, async (request) =>
    ownConversation(deps, actorOf(request)),
  )

  app.post(
    endpoints.sendSupportMessage.pattern,
    { preHandler: requireAccount, schema: validated('sendSupportMessage') },
    async (request) => {
      // Awaited before answering, so a message that could not be written is not reported as ok.
      await writeToSupport(deps, actorOf(request), request.body.text)
      return { ok: true }
    },
  )
}
