// Who sees which control of the in-app administration, and what its selections offer.

import type { CityRecord, ListedMember, RegionRecord, SessionMember } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import type { State } from './state.ts'

type Viewer = Pick<SessionMember, 'role'> | null

/** The members the administrator manages, without the administrator's own row. */
export const managedMembers = (state: Pick<State, 'adminMembers' | 'memberId'>): ListedMember[] =>
  state.adminMembers.filter((member) => member.max_user_id !== state.memberId)

/** "Заблокирован" whatever the role; otherwise the role's label. */
export function memberLabel(member: Pick<ListedMember, 'role' | 'status'>): string {
  if (member.status === 'blocked') return TEXT.admin.label.blocked
  if (member.role === 'superadmin') return TEXT.admin.label.superadmin
  if (member.role === 'city_admin') return TEXT.admin.label.city_admin
  return TEXT.admin.label.user
}

/** Nobody blocks a superadmin; only the superadmin blocks city administrators. */
export const showsBlock = (viewer: Viewer, member: Pick<ListedMember, 'role'>): boolean =>
  member.role !== 'superadmin' && (viewer?.role === 'superadmin' || member.role !== 'city_admin')

export const showsMove = (member: Pick<ListedMember, 'role'>): boolean => member.role !== 'superadmin'

export interface Choice {
  value: string
  label: string
}

/**
 * The move selection: the member's own city first, then the other cities of the list; for anyone
 * but the superadmin only those of the member's region.
 */
export function moveOptions(
  viewer: Viewer,
  member: Pick<ListedMember, 'city_id' | 'city_name' | 'region_id'>,
  cities: readonly CityRecord[],
): Choice[] {
  const others = cities.filter(
    (city) =>
      city.id !== member.city_id && (viewer?.role === 'superadmin' || city.region_id === member.region_id),
  )
  return [
    { value: String(member.city_id ?? ''), label: TEXT.admin.current(member.city_name) },
    ...others.map((city) => ({ value: String(city.id), label: `${city.name} · ${city.region_name}` })),
  ]
}

/** What the member's move selection shows: the chosen city, or the member's own. */
export const moveChoice = (
  moveChoices: State['moveChoices'],
  member: Pick<ListedMember, 'max_user_id' | 'city_id'>,
) => moveChoices[member.max_user_id] ?? String(member.city_id ?? '')

/** Moving needs another city than the member's own. */
export const canMove = (choice: string, member: Pick<ListedMember, 'city_id'>): boolean =>
  choice !== '' && Number(choice) !== member.city_id

const WHOLE_NUMBER = /^[1-9][0-9]*$/

/** The member id of the appointment: a whole number in digits only, else null. */
export function appointmentId(text: string): number | null {
  if (!WHOLE_NUMBER.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : null
}

/** The region a new city goes to unless the superadmin picks another: that of the own city. */
export function defaultNewCityRegion(
  me: Pick<SessionMember, 'city_id'> | null,
  cities: readonly CityRecord[],
  regions: readonly RegionRecord[],
): string {
  const own = cities.find((city) => city.id === me?.city_id)
  if (own && regions.some((region) => region.id === own.region_id)) return String(own.region_id)
  return regions.length === 1 ? String(regions[0]?.id) : ''
}

/**
 * Whom the appointment may pick: approved members of the chosen city (of every city while none is
 * chosen) who are not its administrators already, by name.
 */
export function appointCandidates(
  state: Pick<State, 'adminMembers' | 'appointCityId'>,
): Array<ListedMember & Choice> {
  const city = state.appointCityId === '' ? null : Number(state.appointCityId)
  return state.adminMembers
    .filter((m) => m.status === 'approved' && m.role !== 'superadmin')
    .filter((m) => !(m.role === 'city_admin' && m.admin_region_id == null))
    .filter((m) => city === null || m.city_id === city)
    .map((m) => ({
      ...m,
      value: String(m.max_user_id),
      label: TEXT.admin.appointCandidate(m.full_name, m.city_name ?? '', m.max_user_id),
    }))
    .sort((a, b) => a.full_name.localeCompare(b.full_name, 'ru'))
}
