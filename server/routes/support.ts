import { Type } from 'typebox'
import { endpoints } from '../../protocol/endpoints.ts'
import { actorOf, requireAccount } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { ownConversation, writeToSupport } from '../services/support.ts'

// Length is capped loosely here; the service answers SUPPORT_TEXT_MAX in words.
export const supportBody = Type.Object({ text: Type.String({ maxLength: 10_000 }) })

// Open to every signed-in account, blocked members included: support is how they are heard.
export default async function supportRoutes(app: AppInstance) {
  const deps = app.deps

  app.get(endpoints.supportMessages.pattern, { preHandler: requireAccount }, async (request) =>
    ownConversation(deps, actorOf(request)),
  )

  app.post(
    endpoints.sendSupportMessage.pattern,
    { preHandler: requireAccount, schema: { body: supportBody } },
    async (request) => {
      await writeToSupport(deps, actorOf(request), request.body.text)
      return { ok: true }
    },
  )
}
