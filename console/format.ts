// Markup is made only through `html`, which escapes every value it did not build itself: names,
// messages and every other text from the server or the administrator reach the page as text.

import { formatDateTime, isSet, type MemberRecord } from '../protocol/index.ts'
import { ROLE_NAMES, STATUS_NAMES } from './texts.ts'

const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The value as text safe inside markup and inside quoted attributes; a missing value is empty. */
export const esc = (value: unknown): string =>
  value == null ? '' : String(value).replace(/[&<>"']/g, (c) => ENTITY[c]!)

/** Markup that is already safe; only `html` makes it. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

const piece = (value: unknown): string =>
  value instanceof Html
    ? value.text
    : Array.isArray(value)
      ? value.map(piece).join('')
      : value === false || value === null || value === undefined
        ? ''
        : esc(value)

/** A template whose values are escaped unless they are `Html`; arrays are joined, false is left out. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  return new Html(strings.reduce((out, s, i) => out + piece(values[i - 1]) + s))
}

export const EMPTY = new Html('')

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
