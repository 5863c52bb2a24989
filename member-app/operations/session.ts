// The session: the server's answer of who is signed in, turned into the state's session items.
// A reload drops an answer that a later reload has overtaken, so a slow first answer never
// overwrites a fresh one.

import { call } from '../../client/call.ts'
import { ApiError, endpoints, isId, isSet, type MeAnswer, RADIUS_CHOICES_KM } from '../../protocol/index.ts'
import type { State } from '../state/state.ts'
import { type App, latestCall } from './app.ts'
import { keepSession } from './kept-session.ts'

const reloads = latestCall()

/** The session items as the server's session answer states them. */
export function sessionFromAnswer(answer: MeAnswer, previous: State): Partial<State> {
  const memberId = isId(answer.max_user_id) ? answer.max_user_id : null
  if (memberId === null) return signedOut
  const me = answer.me ?? null
  const radius = answer.radius_km ?? me?.radius_km
  const alerts = answer.notifications_enabled ?? me?.notifications_enabled
  return {
    memberId,
    signInKind: answer.sign_in_kind === 'max' || answer.sign_in_kind === 'email' ? answer.sign_in_kind : null,
    me,
    cities: answer.cities ?? [],
    consentDocument: answer.consent ?? null,
    consentAlreadyAccepted: isSet(answer.consent_accepted),
    consentInForce: isSet(answer.consent_in_force),
    locationAllowed: isSet(answer.location_allowed),
    radiusKm: RADIUS_CHOICES_KM.some((km) => km === radius) ? (radius as number) : previous.radiusKm,
    alertsEnabled: alerts === undefined ? previous.alertsEnabled : isSet(alerts),
    ownCityChoice: me?.city_id ? String(me.city_id) : '',
  }
}

export const signedOut: Partial<State> = {
  memberId: null,
  signInKind: null,
  me: null,
  consentAlreadyAccepted: false,
  consentInForce: false,
  locationAllowed: false,
}

/**
 * Brings the session items up to date with one session request and ends `loading` (and a start drawn
 * from the device's copy: the screen follows the server's answer from here on). A 401 means
 * nobody is signed in (or the messenger's launch data was refused), which is a state, not a failure;
 * any other failure goes to the caller.
 */
export async function reloadSession(app: App): Promise<void> {
  const current = reloads(app)
  try {
    const answer = await call(app.platform.client, endpoints.me)
    if (!current()) return
    keepSession(app.platform.storage, isId(answer.max_user_id) ? answer : null)
    app.store.set((state) => ({
      ...sessionFromAnswer(answer, state),
      loading: false,
      sessionUnconfirmed: false,
    }))
  } catch (error) {
    if (!current()) return
    if (error instanceof ApiError && error.status === 401) {
      keepSession(app.platform.storage, null)
      app.store.set({ ...signedOut, loading: false, sessionUnconfirmed: false })
      return
    }
    app.store.set({ loading: false })
    throw error
  }
}
