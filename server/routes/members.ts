import { Type } from 'typebox'
import { endpoints } from '../../protocol/endpoints.ts'
import { RADIUS_CHOICES_KM, TRUSTED_CONTACTS_MAX } from '../../protocol/limits.ts'
import { actorOf, memberActorOf, requireActive, requireMember } from '../auth/rights.ts'
import { SERIAL_ID_MAX } from '../db/schema.ts'
import type { AppInstance } from '../deps.ts'
import {
  acceptConsent,
  getTrustedContacts,
  people,
  register,
  saveTrustedContacts,
  updateProfile,
  updateSettings,
} from '../services/members.ts'
import { BodyId } from './params.ts'

// Raw lengths are capped here so nothing huge reaches a service; the services check the trimmed values.
const profileBody = Type.Object({
  full_name: Type.String({ maxLength: 200 }),
  phone: Type.String({ maxLength: 40 }),
  birth_date: Type.String({ maxLength: 20 }),
  email: Type.String({ maxLength: 254 }),
  region_id: Type.String({ maxLength: 16 }),
  city_id: Type.Integer({ minimum: 0, maximum: SERIAL_ID_MAX }),
  consent_accepted: Type.Boolean(),
  consent_version: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
})
const consentBody = Type.Object({
  consent_accepted: Type.Boolean(),
  consent_version: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
})
const settingsBody = Type.Object({
  radius_km: Type.Integer({ enum: [...RADIUS_CHOICES_KM] }),
  notifications_enabled: Type.Boolean(),
  city_id: Type.Optional(BodyId),
})
const contactsBody = Type.Object({
  contacts: Type.Array(
    Type.Object({ name: Type.String({ maxLength: 200 }), phone: Type.String({ maxLength: 40 }) }),
    {
      maxItems: TRUSTED_CONTACTS_MAX,
    },
  ),
})

export default async function memberRoutes(app: AppInstance) {
  const deps = app.deps

  app.post(
    endpoints.submitRegistration.pattern,
    { schema: { body: profileBody }, preHandler: requireActive },
    async (request) => {
      await register(deps, actorOf(request), request.body)
      return { ok: true }
    },
  )

  app.patch(
    endpoints.updateProfile.pattern,
    { schema: { body: profileBody }, preHandler: requireMember },
    async (request) => {
      await updateProfile(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )

  app.post(
    endpoints.acceptConsent.pattern,
    { schema: { body: consentBody }, preHandler: requireMember },
    async (request) => {
      await acceptConsent(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )

  app.patch(
    endpoints.updateSettings.pattern,
    { schema: { body: settingsBody }, preHandler: requireMember },
    async (request) => updateSettings(deps, memberActorOf(request), request.body),
  )

  app.get(endpoints.trustedContacts.pattern, { preHandler: requireMember }, async (request) =>
    getTrustedContacts(deps, memberActorOf(request)),
  )

  app.post(
    endpoints.saveTrustedContacts.pattern,
    { schema: { body: contactsBody }, preHandler: requireMember },
    async (request) => saveTrustedContacts(deps, memberActorOf(request), request.body),
  )

  app.get(endpoints.people.pattern, { preHandler: requireMember }, async (request) =>
    people(deps, memberActorOf(request)),
  )
}
