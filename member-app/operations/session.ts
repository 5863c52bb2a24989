// The session and the lists of the screen shown. Each loader drops an answer that a later call of
// the same loader has overtaken, so a slow first answer never overwrites a fresh one.

import {
  ApiError,
  type EventsAnswer,
  endpoints,
  eventsForMember,
  isId,
  isSet,
  type MeAnswer,
  type PeopleAnswer,
} from '../../protocol/index.ts'
import { RADIUS_CHOICES_KM, type ScreenKey, type State } from '../state/state.ts'
import { loadAdminLists } from './admin-lists.ts'
import type { App } from './app.ts'
import { loadEvents } from './events.ts'
import { keepSession } from './kept-session.ts'
import { loadTrustedContacts } from './trusted-contacts.ts'

// Per app, so two apps (as in tests) never drop each other's answers.
const generations = new WeakMap<App, { session: number; screen: number }>()
function nextGeneration(app: App, kind: 'session' | 'screen'): () => boolean {
  const counters = generations.get(app) ?? { session: 0, screen: 0 }
  generations.set(app, counters)
  const mine = ++counters[kind]
  return () => counters[kind] === mine
}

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

const signedOut: Partial<State> = {
  memberId: null,
  signInKind: null,
  me: null,
  consentAlreadyAccepted: false,
  consentInForce: false,
  locationAllowed: false,
}

/**
 * Brings the session items up to date with one session request and ends `loading`. A 401 means
 * nobody is signed in (or the messenger's launch data was refused), which is a state, not a failure;
 * any other failure goes to the caller.
 */
export async function reloadSession(app: App): Promise<void> {
  const current = nextGeneration(app, 'session')
  try {
    const answer = await app.platform.client.request<MeAnswer>(endpoints.me.path())
    if (!current()) return
    keepSession(app.platform.storage, isId(answer.max_user_id) ? answer : null)
    app.store.set((state) => ({ ...sessionFromAnswer(answer, state), loading: false }))
  } catch (error) {
    if (!current()) return
    if (error instanceof ApiError && error.status === 401) {
      keepSession(app.platform.storage, null)
      app.store.set({ ...signedOut, loading: false })
      return
    }
    app.store.set({ loading: false })
    throw error
  }
}

/** Loads one screen's lists into the state. */
export type ScreenLoader = (app: App, me: State['me']) => Promise<Partial<State>>

/**
 * The loaders by screen. A screen without an entry shows nothing that needs loading; the lists of
 * the people, events and administration screens join here as those screens arrive. The map loads
 * the trusted contacts too: the SOS sent from it must have them at hand without a request.
 */
export const screenLoaders: Partial<Record<ScreenKey, ScreenLoader>> = {
  async map(app) {
    const { client } = app.platform
    const [people, events, trustedContacts] = await Promise.all([
      client.request<PeopleAnswer>(endpoints.people.path()),
      client.request<EventsAnswer>(eventsForMember()),
      loadTrustedContacts(client),
    ])
    return {
      nearbyCount: typeof people.nearby_count === 'number' ? people.nearby_count : 0,
      events: events.events ?? [],
      trustedContacts,
    }
  },
  admin: (app, me) => loadAdminLists(app, me),
  async people(app) {
    const answer = await app.platform.client.request<PeopleAnswer>(endpoints.people.path())
    return {
      people: answer.people ?? [],
      nearbyCount: typeof answer.nearby_count === 'number' ? answer.nearby_count : 0,
    }
  },
  events: (app, me) => loadEvents(app, me),
  async profile(app) {
    return { trustedContacts: await loadTrustedContacts(app.platform.client) }
  },
}

/** Makes the lists of `screen` fresh; an answer overtaken by a later load is dropped. */
export async function loadScreenData(app: App, screen: ScreenKey, me: State['me']): Promise<void> {
  const current = nextGeneration(app, 'screen')
  const loader = screenLoaders[screen]
  if (!loader) return
  const lists = await loader(app, me)
  if (!current() || app.store.get().screen !== screen) return
  app.store.set(lists)
}
