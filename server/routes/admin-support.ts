/*
 * Registers the administrators' side of the support chat: the inbox, one member's conversation and
 * a reply to it. The handlers filter nothing themselves; they pass the acting member to the
 * service together with the id from the path.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireAdmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import { answerConversation, conversationForAdmin, inbox } from '../services/support.ts'
import { pathMemberId } from './params.ts'

export default async function adminSupportRoutes(app: AppInstance) {
  const deps = app.deps
  const guarded = { preHandler: requireAdmin }

  app.get(endpoints.conversations.pattern, guarded, async (request) => inbox(deps, memberActorOf(request)))

  app.get(
    endpoints.conversationMessages.pattern,
    { ...guarded, schema: validated('conversationMessages') },
    async (request) =>
      conversationForAdmin(deps, memberActorOf(request), pathMemberId(request.params.max_user_id)),
  )

  app.post(
    endpoints.replySupport.pattern,
    { ...guarded, schema: validated('replySupport') },
    async (request) => {
      const id = pathMemberId(request.params.max_user_id)
      // Awaited so that { ok: true } goes out only after the reply is accepted; without it a
      // failure would come too late to change the answer.
      await answerConversation(deps, memberActorOf(request), id, request.body.text)
      return { ok: true }
    },
  )
}
