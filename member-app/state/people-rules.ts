// What the people screen shows of its lists.

import type { NearbyMember } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import type { State } from './state.ts'

/** The members of the city: the others in the list, and the member too when the member has a city. */
export const cityMemberCount = (state: Pick<State, 'people' | 'me'>): number =>
  state.people.length + (state.me?.city_id ? 1 : 0)

/** The first character of the name for the round badge; a letter outside the BMP stays whole. */
export const initialOf = (name: string): string => Array.from(name.trim())[0] ?? '?'

/** "Админ города" or "Участник", then the distance as the server sent it, or that it is unknown. */
export function personLine(person: Pick<NearbyMember, 'role' | 'distance_km'>): string {
  const role = person.role === 'city_admin' ? TEXT.people.cityAdmin : TEXT.people.member
  const km = person.distance_km
  const distance =
    typeof km === 'number' && Number.isFinite(km) ? TEXT.people.distance(km) : TEXT.people.distanceUnknown
  return role + distance
}
