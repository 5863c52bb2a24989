// The lists of the in-app administration, as the screen loader fetches them.

import {
  type AdminsAnswer,
  type ApplicationsAnswer,
  type CitiesAnswer,
  type ConversationsAnswer,
  endpoints,
  type MembersAnswer,
  type RegionsAnswer,
} from '../../protocol/index.ts'
import type { State } from '../state/state.ts'
import type { App } from './app.ts'

/** The lists of the screen: for everyone the three queues, for the superadmin the directory too. */
export async function loadAdminLists(app: App, me: State['me']): Promise<Partial<State>> {
  const { client } = app.platform
  const chief = me?.role === 'superadmin'
  const [applications, conversations, members, cities, cityAdmins, regions] = await Promise.all([
    client.request<ApplicationsAnswer>(endpoints.applications.path()),
    client.request<ConversationsAnswer>(endpoints.conversations.path()),
    client.request<MembersAnswer>(endpoints.members.path()),
    chief ? client.request<CitiesAnswer>(endpoints.cities.path()) : null,
    chief ? client.request<AdminsAnswer>(endpoints.cityAdmins.path()) : null,
    chief ? client.request<RegionsAnswer>(endpoints.regions.path()) : null,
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
