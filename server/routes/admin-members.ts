import { Type } from 'typebox'
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireAdmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { applications, block, decide, memberCard, members, move, unblock } from '../services/moderation.ts'
import { BodyId, Empty, memberParams, pathMemberId } from './params.ts'

/** A profile revision counts from 1, like an id. */
const Revision = BodyId

export default async function adminMemberRoutes(app: AppInstance) {
  const deps = app.deps
  const guarded = { preHandler: requireAdmin }

  app.get(endpoints.applications.pattern, guarded, async (request) =>
    applications(deps, memberActorOf(request)),
  )

  app.post(
    endpoints.approveApplication.pattern,
    { ...guarded, schema: { params: memberParams, body: Type.Object({ profile_revision: Revision }) } },
    async (request) => {
      const id = pathMemberId(request.params.max_user_id)
      await decide(deps, memberActorOf(request), id, {
        approve: true,
        revision: request.body.profile_revision,
      })
      return { ok: true }
    },
  )

  app.post(
    endpoints.rejectApplication.pattern,
    {
      ...guarded,
      schema: {
        params: memberParams,
        body: Type.Object({ reason: Type.String({ maxLength: 2000 }), profile_revision: Revision }),
      },
    },
    async (request) => {
      const id = pathMemberId(request.params.max_user_id)
      const { reason, profile_revision: revision } = request.body
      await decide(deps, memberActorOf(request), id, { approve: false, revision, reason })
      return { ok: true }
    },
  )

  app.get(endpoints.members.pattern, guarded, async (request) => members(deps, memberActorOf(request)))

  app.get(endpoints.member.pattern, { ...guarded, schema: { params: memberParams } }, async (request) =>
    memberCard(deps, memberActorOf(request), pathMemberId(request.params.max_user_id)),
  )

  app.post(
    endpoints.blockMember.pattern,
    { ...guarded, schema: { params: memberParams, body: Empty } },
    async (request) => {
      await block(deps, memberActorOf(request), pathMemberId(request.params.max_user_id))
      return { ok: true }
    },
  )

  app.post(
    endpoints.unblockMember.pattern,
    { ...guarded, schema: { params: memberParams, body: Empty } },
    async (request) => {
      await unblock(deps, memberActorOf(request), pathMemberId(request.params.max_user_id))
      return { ok: true }
    },
  )

  app.post(
    endpoints.moveMember.pattern,
    { ...guarded, schema: { params: memberParams, body: Type.Object({ city_id: BodyId }) } },
    async (request) =>
      move(deps, memberActorOf(request), pathMemberId(request.params.max_user_id), request.body.city_id),
  )
}
