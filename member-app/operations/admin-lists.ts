// The lists of the in-app administration, as the screen loader fetches them.

import { call } from '../../client/call.ts'
import { endpoints } from '../../protocol/index.ts'
import type { State } from '../state/state.ts'
import type { App } from './app.ts'

/** The lists of the screen: for everyone the three queues, for the superadmin the directory too. */
export async function loadAdminLists(app: App, me: State['me']): Promise<Partial<State>> {
  const { client } = app.platform
  const chief = me?.role === 'superadmin'
  const [applications, conversations, members, cities, cityAdmins, regions] = await Promise.all([
    call(client, endpoints.applications),
    call(client, endpoints.conversations),
    call(client, endpoints.members),
    chief ? call(client, endpoints.cities) : null,
    chief ? call(client, endpoints.cityAdmins) : null,
    chief ? call(client, endpoints.regions) : null,
  ])
  const lists: Partial<State> = {
    applications: applications.applications ?? [],
    conversations: conversations.conversations ?? [],
    adminMembers: members.members ?? [],
  }
  if (chief) {
    lists.adminCities = cities?.cities ?? []
    lists.cityAdmins = cityAdmins?.admins ?? []
    lists.adminRegions = regions?.regions ?? []
  }
  return lists
}
