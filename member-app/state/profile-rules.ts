// The checks of the profile form before anything is sent. The server checks again; these give the
// member a clear reason at the field instead of a refusal after the request.

import {
  type CityRecord,
  EMAIL_MAX,
  FULL_NAME_MAX,
  FULL_NAME_MIN,
  isPhone,
  toId,
} from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import type { ProfileForm } from './state.ts'

export type ProfileField = keyof ProfileForm
export type ProfileProblems = Partial<Record<ProfileField, string>>

export const PHONE_MAX = 32
export const BIRTH_DATE_MIN = '1900-01-01'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/

/** Today as the date field writes it (YYYY-MM-DD), in the device's own time zone. */
export function isoToday(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

/** The regions of the cities, each once, in the order of their first city. */
export function regionsOf(cities: readonly CityRecord[]): Array<{ id: number; name: string }> {
  const seen = new Map<number, string>()
  for (const city of cities) if (!seen.has(city.region_id)) seen.set(city.region_id, city.region_name)
  return [...seen].map(([id, name]) => ({ id, name }))
}

/** What is wrong with each field; an empty record when the form can be sent. */
export function profileProblems(
  form: ProfileForm,
  cities: readonly CityRecord[],
  today: string = isoToday(),
): ProfileProblems {
  const problems: ProfileProblems = {}
  const name = form.full_name.trim()
  if ([...name].length < FULL_NAME_MIN || [...name].length > FULL_NAME_MAX)
    problems.full_name = TEXT.fields.problems.fullName
  if (!isPhone(form.phone.trim())) problems.phone = TEXT.fields.problems.phone
  if (!ISO_DATE.test(form.birth_date)) problems.birth_date = TEXT.fields.problems.birthDate
  else if (form.birth_date < BIRTH_DATE_MIN || form.birth_date > today) {
    problems.birth_date = TEXT.fields.problems.birthDateRange
  }
  // Optional: a messenger member may have no mailbox.
  if (form.email !== '' && (form.email.length > EMAIL_MAX || !EMAIL.test(form.email))) {
    problems.email = TEXT.fields.problems.email
  }
  const regionId = toId(form.region_id)
  const city = cities.find((entry) => entry.id === toId(form.city_id))
  if (regionId === null && !city) problems.region_id = TEXT.fields.problems.region
  if (!city || (regionId !== null && city.region_id !== regionId))
    problems.city_id = TEXT.fields.problems.city
  return problems
}
