// What the city menu offers, by who is signed in.

import type { CityRecord } from '../../protocol/index.ts'
import { currentCity } from './derived.ts'
import type { State } from './state.ts'

export type CityMenuContent =
  /** The superadmin switches the own city directly. */
  | { kind: 'switch'; cities: Array<{ city: CityRecord; label: string; selected: boolean }> }
  /** Any other member changes the city through the profile editor; a blocked one cannot. */
  | { kind: 'profile'; disabled: boolean }
  /** No member record: the city of the registration form. */
  | { kind: 'form'; cities: Array<{ city: CityRecord; label: string }>; signedOut: boolean }

export interface CityMenuModel {
  content: CityMenuContent
  /** The current city's community page, when it has one. */
  community: { name: string; url: string } | null
}

const cityLabel = (city: CityRecord): string => `${city.name} · ${city.region_name}`

export function cityMenuModel(
  state: Pick<State, 'me' | 'cities' | 'profileForm' | 'memberId'>,
): CityMenuModel {
  const { me, cities } = state
  let content: CityMenuContent
  if (me?.role === 'superadmin') {
    content = {
      kind: 'switch',
      cities: cities.map((city) => ({ city, label: cityLabel(city), selected: city.id === me.city_id })),
    }
  } else if (me) {
    content = { kind: 'profile', disabled: me.status === 'blocked' }
  } else {
    content = {
      kind: 'form',
      cities: cities.map((city) => ({ city, label: cityLabel(city) })),
      signedOut: state.memberId === null,
    }
  }
  const city = currentCity(state)
  const url = city?.community_url ?? ''
  return { content, community: city && url !== '' ? { name: city.name, url } : null }
}
