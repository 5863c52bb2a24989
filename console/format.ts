// The console's small display pieces: dates, role and status names, badges. Markup is made only
// through `html` of the client's template, which escapes every value it did not build itself.

import { type Html, html } from '../client/html.ts'
import { formatDateTime, isSet, type MemberRecord } from '../protocol/index.ts'
import { ROLE_NAMES, STATUS_NAMES } from './texts.ts'

/** A timestamp in seconds as a ru-RU date and time in the viewer's zone; "—" for 0 or none. */
export const dateTime = (seconds: unknown): string =>
  formatDateTime(typeof seconds === 'number' || typeof seconds === 'string' ? seconds : null)

/** The role as the administrator reads it, for any member record, the signed-in one included. */
export function roleName(member: Pick<MemberRecord, 'role' | 'admin_region_id'> | null | undefined): string {
  if (member?.role === 'superadmin') return ROLE_NAMES.superadmin
  if (member?.role === 'city_admin') {
    return isSet(member.admin_region_id) ? ROLE_NAMES.regionAdmin : ROLE_NAMES.cityAdmin
  }
  return ROLE_NAMES.member
}

/** The status name; a value outside the four known ones is shown as it comes. */
export const statusName = (status: unknown): string =>
  typeof status === 'string' && Object.hasOwn(STATUS_NAMES, status)
    ? STATUS_NAMES[status]!
    : String(status ?? '')

// The badge's class is made from the status value itself, reduced to characters a class name
// can hold, so an unknown value gets a style of its own and cannot add other classes.
const badgeClass = (status: unknown) =>
  `badge-${String(status ?? '').replace(/[^a-z0-9_-]/gi, '-') || 'none'}`

/** A small label styled by the status value, reading the status name unless told otherwise. */
export const badge = (status: unknown, label: string = statusName(status)): Html =>
  html`<span class="badge ${badgeClass(status)}">${label}</span>`

/** Two lines: the record's name, and under it the detail in the secondary style. */
export const personCell = (record: { full_name?: unknown } | null | undefined, detail: unknown): Html =>
  html`<div class="person"><span class="person-name">${record?.full_name}</span><span class="muted">${detail}</span></div>`
