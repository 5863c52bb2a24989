// The lists of the screen shown, each screen's loader in one table. A load drops lists that a later
// load has overtaken, so a slow first answer never overwrites a fresh one.

import { call } from '../../client/call.ts'
import { endpoints, MEMBER_EVENTS_VIEW } from '../../protocol/index.ts'
import type { ScreenKey, State } from '../state/state.ts'
import { loadAdminLists } from './admin-lists.ts'
import { type App, latestCall } from './app.ts'
import { loadTrustedContacts } from './trusted-contacts.ts'

const loads = latestCall()

/** Loads one screen's lists into the state. */
export type ScreenLoader = (app: App, me: State['me']) => Promise<Partial<State>>

/** The events screen's list; the live loop takes it too when an event changes. */
/** The member's view of the events: for an administrator, those alerted to as a member too. */
const memberView = { query: { view: MEMBER_EVENTS_VIEW } }

export const loadEvents: ScreenLoader = async (app) => {
  const answer = await call(app.platform.client, endpoints.events, memberView)
  return { events: answer.events ?? [] }
}

/**
 * The loaders by screen. A screen without an entry shows nothing that needs loading; the lists of
 * the people, events and administration screens join here as those screens arrive. The map loads
 * the trusted contacts too: the SOS sent from it must have them at hand without a request.
 */
export const screenLoaders: Partial<Record<ScreenKey, ScreenLoader>> = {
  async map(app) {
    const { client } = app.platform
    const [people, events, trustedContacts] = await Promise.all([
      call(client, endpoints.people),
      call(client, endpoints.events, memberView),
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
    const answer = await call(app.platform.client, endpoints.people)
    return {
      people: answer.people ?? [],
      nearbyCount: typeof answer.nearby_count === 'number' ? answer.nearby_count : 0,
    }
  },
  events: loadEvents,
  async profile(app) {
    return { trustedContacts: await loadTrustedContacts(app.platform.client) }
  },
}

/** Makes the lists of `screen` fresh; an answer overtaken by a later load is dropped. */
export async function loadScreenData(app: App, screen: ScreenKey, me: State['me']): Promise<void> {
  const current = loads(app)
  const loader = screenLoaders[screen]
  if (!loader) return
  const lists = await loader(app, me)
  if (!current() || app.store.get().screen !== screen) return
  app.store.set(lists)
}
