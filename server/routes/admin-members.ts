/*
 * Registers the administrators' endpoints for applications and members: lists, one member's card,
 * decisions, blocking and moving. The requireAdmin guard stands before each handler, but the
 * routes compare no city or region themselves. They pass the acting member to every service call,
 * and a failure there rejects the handler before it can answer ok.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireAdmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import { applications, block, decide, memberCard, members, move, unblock } from '../services/moderation.ts'
import { pathMemberId } from './params.ts'

export default async function adminMemberRoutes(app: AppInstance) {
  const deps = app.deps
  const guarded = { preHandler: requireAdmin }

  app.get(endpoints.applications.pattern, guarded, async (request) =>
    applications(deps, memberActorOf(request)),
  )

  app.post(
    endpoints.approveApplication.pattern,
    { ...guarded, schema: validated('approveApplication') },
    async (request) => {
      const id = pathMemberId(request.params.max_user_id)
      // Approval and rejection share decide, told apart by `approve`. The revision comes from the
      // request body, so the decision refers to the version of the form that the caller named.
      await decide(deps, memberActorOf(request), id, {
        approve: true,
        revision: request.body.profile_revision,
      })
      return { ok: true }
    },
  )

  app.post(
    endpoints.rejectApplication.pattern,
    { ...guarded, schema: validated('rejectApplication') },
    async (request) => {
      const id = pathMemberId(request.params.max_user_id)
      // Renamed to fit decide's argument; only a rejection passes a reason.
      const { reason, profile_revision: revision } = request.body
      await decide(deps, memberActorOf(request), id, { approve: false, revision, reason })
      return { ok: true }
    },
  )

  app.get(endpoints.members.pattern, guarded, async (request) => members(deps, memberActorOf(request)))

  app.get(endpoints.member.pattern, { ...guarded, schema: validated('member') }, async (request) =>
    memberCard(deps, memberActorOf(request), pathMemberId(request.params.max_user_id)),
  )

  app.post(
    endpoints.blockMember.pattern,
    { ...guarded, schema: validated('blockMember') },
    async (request) => {
      await block(deps, memberActorOf(request), pathMemberId(request.params.max_user_id))
      return { ok: true }
    },
  )

  app.post(
    endpoints.unblockMember.pattern,
    { ...guarded, schema: validated('unblockMember') },
    async (request) => {
      await unblock(deps, memberActorOf(request), pathMemberId(request.params.max_user_id))
      return { ok: true }
    },
  )

  // Unlike block and unblock, this answers with whatever move resolves to, so that object must
  // itself carry the `ok: true` that the rights test expects.
  app.post(endpoints.moveMember.pattern, { ...guarded, schema: validated('moveMember') }, async (request) =>
    move(deps, memberActorOf(request), pathMemberId(request.params.max_user_id), request.body.city_id),
  )
}
