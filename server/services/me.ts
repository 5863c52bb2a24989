import type { MeAnswer } from '../../protocol/endpoints.ts'
import type { Actor } from '../auth/rights.ts'
import { currentConsent } from '../db/queries/consent.ts'
import { listCities } from '../db/queries/directory.ts'
import type { AppDeps } from '../deps.ts'
import { consentDocument, consentState } from './consent.ts'
import { DEFAULT_RADIUS_KM } from './members.ts'
import { cityRecord, sessionMember } from './present.ts'

/**
 * The session answer: who is signed in and everything the member app's session reload needs, in one
 * request. A blocked member gets it too: the app shows the blocked notice from it.
 */
export async function sessionAnswer(
  deps: AppDeps,
  actor: Actor,
): Promise<MeAnswer & { signed_in_with: Actor['caller']['via'] }> {
  const [cities, consent] = await Promise.all([listCities(deps.db), currentConsent(deps.db)])
  const member = actor.member
  return {
    ok: true,
    max_user_id: actor.caller.accountId,
    sign_in_kind: actor.caller.via === 'launch_data' ? 'max' : 'email',
    // Which credential proved the session (cookie, bearer or launch data); no front end needs more.
    signed_in_with: actor.caller.via,
    me: member ? sessionMember(member) : null,
    cities: cities.map(cityRecord),
    consent: consentDocument(consent),
    ...consentState(member, consent),
    radius_km: member?.radius_km ?? DEFAULT_RADIUS_KM,
    notifications_enabled: member ? member.notifications_enabled === 1 : true,
    // A setting of the server; the console's page policy allows no inline script to carry it.
    osm_url: deps.config.osmUrl,
  }
}
