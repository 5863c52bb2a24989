/*
 * Connects the member endpoints to the services that do the work. A preHandler checks rights, then
 * the handler passes the actor, and for writes the body, to one service function. Registration,
 * profile and consent await the service and answer a bare ok, so an error thrown there prevents
 * it; the remaining routes return what the service gives them.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { actorOf, memberActorOf, requireActive, requireMember } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import {
  acceptConsent,
  getTrustedContacts,
  people,
  register,
  saveTrustedContacts,
  updateProfile,
  updateSettings,
} from '../services/members.ts'

export default async function memberRoutes(app: AppInstance) {
  const deps = app.deps

  // Asks for an active account instead of a member, because a first-time applicant has no member
  // row yet. Blocked members are still refused.
  app.post(
    endpoints.submitRegistration.pattern,
    { schema: validated('submitRegistration'), preHandler: requireActive },
    async (request) => {
      await register(deps, actorOf(request), request.body)
      return { ok: true }
    },
  )

  app.patch(
    endpoints.updateProfile.pattern,
    { schema: validated('updateProfile'), preHandler: requireMember },
    async (request) => {
      await updateProfile(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )

  app.post(
    endpoints.acceptConsent.pattern,
    { schema: validated('acceptConsent'), preHandler: requireMember },
    async (request) => {
      await acceptConsent(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )

  // The service result is the answer and carries the updated `me`.
  app.patch(
    endpoints.updateSettings.pattern,
    { schema: validated('updateSettings'), preHandler: requireMember },
    async (request) => updateSettings(deps, memberActorOf(request), request.body),
  )

  app.get(endpoints.trustedContacts.pattern, { preHandler: requireMember }, async (request) =>
    getTrustedContacts(deps, memberActorOf(request)),
  )

  app.post(
    endpoints.saveTrustedContacts.pattern,
    { schema: validated('saveTrustedContacts'), preHandler: requireMember },
    async (request) => saveTrustedContacts(deps, memberActorOf(request), request.body),
  )

  app.get(endpoints.people.pattern, { preHandler: requireMember }, async (request) =>
    people(deps, memberActorOf(request)),
  )
}
