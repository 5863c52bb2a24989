// The console's rules of who may do what to whom, and how counts and points are read. Pure
// functions of records, so the views and the tests share one statement of each rule.

import {
  type CityRecord,
  lowerRu,
  type MemberRecord,
  nearbyDelivery,
  roundMetres,
  type SosEventRecord,
} from '../protocol/index.ts'
import { roleName } from './format.ts'

type Viewer = Pick<MemberRecord, 'max_user_id' | 'role'> | null | undefined

const sameId = (a: unknown, b: unknown) => a != null && b != null && Number(a) === Number(b)
const isViewer = (member: MemberRecord, me: Viewer) => sameId(member.max_user_id, me?.max_user_id)

// Only the superadmin acts on city and region administrators; nobody acts on a superadmin or on
// the own account, so an administrator cannot lock themselves or a peer out.
const mayActOn = (member: MemberRecord, me: Viewer) =>
  member.role !== 'superadmin' && (me?.role === 'superadmin' || member.role !== 'city_admin')

/** The block or restore button of the member card. */
export const canManage = (member: MemberRecord, me: Viewer): boolean =>
  (member.status === 'approved' || member.status === 'blocked') &&
  !isViewer(member, me) &&
  mayActOn(member, me)

/** The transfer form of the member card; the status does not matter. */
export const canTransfer = (member: MemberRecord, me: Viewer): boolean =>
  !isViewer(member, me) && mayActOn(member, me)

/**
 * The looser rule of the members table: whatever the status, a row gets the button when the viewer
 * may act on that role. An administrator's own row never qualifies, since the own role is either
 * superadmin or city_admin seen by someone who is not the superadmin.
 */
export const tableShowsBlock = (member: MemberRecord, me: Viewer): boolean => mayActOn(member, me)

/** Cities a member may be moved to: never the current one; within the member's region unless superadmin. */
export function transferCities(cities: CityRecord[], member: MemberRecord, me: Viewer): CityRecord[] {
  return cities.filter(
    (city) =>
      !sameId(city.id, member.city_id) &&
      (me?.role === 'superadmin' || sameId(city.region_id, member.region_id)),
  )
}

// The search text of a record never changes while the record lives; lists are replaced wholesale
// on reload, so the cache follows them without being cleared.
const searchTexts = new WeakMap<MemberRecord, string>()

/** Name, city, region, identifier and role name, joined by blanks, in lower case by Russian rules. */
export function memberSearchText(member: MemberRecord): string {
  let text = searchTexts.get(member)
  if (text === undefined) {
    text = lowerRu(
      [
        member.full_name ?? '',
        member.city_name ?? '',
        member.region_name ?? '',
        member.max_user_id ?? '',
        roleName(member),
      ].join(' '),
    )
    searchTexts.set(member, text)
  }
  return text
}

/** The members the table shows for the query (trimmed) and the status filter, in the order received. */
export function filterMembers(members: MemberRecord[], query: string, statusFilter: string): MemberRecord[] {
  const needle = lowerRu(query.trim())
  return members.filter(
    (member) =>
      (statusFilter === '' || member.status === statusFilter) &&
      (needle === '' || memberSearchText(member).includes(needle)),
  )
}

const present = (value: unknown): value is number | string => value !== undefined && value !== null

/** The four delivery figures of an event, each counter missing (absent or null) filled by the next. */
export function eventDelivery(event: Partial<SosEventRecord>) {
  const { nearby, eligible } = nearbyDelivery(event)
  const total = Number(event.notification_count ?? nearby)
  const admins = Number(event.notification_admin_count ?? Math.max(0, total - nearby))
  return { nearby, eligible, total, admins }
}

/** Both coordinates present and finite; then the point as "lat, lon" with six decimals each. */
export function pointText(latitude: unknown, longitude: unknown): string | null {
  if (!present(latitude) || !present(longitude)) return null
  const lat = Number(latitude)
  const lon = Number(longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null
  return `${lat.toFixed(6)}, ${lon.toFixed(6)}`
}

/** Whole metres, halves upward; null when the accuracy was not recorded (missing, 0 or not a number). */
export function accuracyMetres(accuracy: unknown): number | null {
  const metres = Number(accuracy ?? Number.NaN)
  return Number.isFinite(metres) && metres > 0 ? roundMetres(metres) : null
}

/** Only the event number itself, in plain digits, confirms a deletion; blanks around it do not. */
export const confirmsDeletion = (answer: string | null, id: number): boolean =>
  answer !== null && /^[0-9]+$/.test(answer) && answer === String(id)

/**
 * The OpenStreetMap page of a member's position: the site's root with the marker and the view at
 * zoom 16. The coordinates go in exactly as the server sent them, only percent-encoded.
 */
export function osmPositionLink(base: string, latitude: unknown, longitude: unknown): string {
  // The setting is the site's address; a mirror may live under a path, so only a slash is added.
  const root = base.replace(/\/*$/, '/')
  const lat = encodeURIComponent(String(latitude))
  const lon = encodeURIComponent(String(longitude))
  return `${root}?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`
}
