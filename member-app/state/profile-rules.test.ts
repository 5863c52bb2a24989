/*
 * Checks the profile form's rules and the region list against one small set of cities. Most cases
 * start from a form that passes, change one field and expect a problem at that field or none, so a
 * failure points at a single rule.
 */
import { describe, expect, test } from 'vitest'
import { cityRecord } from '../test-support.ts'
import { type ProfileField, profileProblems, regionsOf } from './profile-rules.ts'
import { emptyProfileForm, type ProfileForm } from './state.ts'

const CITIES = [
  cityRecord(4, 'Казань', 2, 'Татарстан'),
  cityRecord(9, 'Москва', 1, 'Москва'),
  cityRecord(11, 'Альметьевск', 2, 'Татарстан'),
]
const GOOD: ProfileForm = {
  full_name: 'Иванова Мария',
  phone: '+7 (900) 123-45-67',
  birth_date: '1990-05-01',
  email: 'maria@example.org',
  city_id: '11',
  region_id: '2',
}
/**
 * Passed in explicitly so that the birth date limits do not move with the real clock.
 */
const TODAY = '2026-12-23'

describe('the profile form’s checks', () => {
  test('a complete form has no problems', () => {
    expect(profileProblems(GOOD, CITIES, TODAY)).toEqual({})
  })

  test('an empty form names every field it needs', () => {
    // Email is absent because an empty one is accepted. Both sides are sorted, so the order of the
    // checks does not matter.
    expect(Object.keys(profileProblems(emptyProfileForm, CITIES, TODAY)).sort()).toEqual(
      ['birth_date', 'city_id', 'full_name', 'phone', 'region_id'].sort(),
    )
  })

  // The region stays '2' in every row. City '9' is found but belongs to region 1, and '77' is not
  // found at all; both are reported at `city_id`, not at `region_id`.
  const cases: Array<[label: string, change: Partial<ProfileForm>, field: ProfileField | null]> = [
    ['a one-letter name', { full_name: ' И ' }, 'full_name'],
    ['a name of 120 characters', { full_name: 'Я'.repeat(120) }, null],
    ['a name of 121 characters', { full_name: 'Я'.repeat(121) }, 'full_name'],
    ['a phone of 9 digits', { phone: '900 123 45 6' }, 'phone'],
    ['a phone with letters', { phone: '+7 900 CALL-ME1' }, 'phone'],
    ['a phone of 16 digits', { phone: '+1234567890123456' }, 'phone'],
    ['a plain 10-digit phone', { phone: '9001234567' }, null],
    ['a birth date tomorrow', { birth_date: '2026-12-24' }, 'birth_date'],
    ['a birth date today', { birth_date: TODAY }, null],
    ['a birth date before 1900', { birth_date: '1899-12-31' }, 'birth_date'],
    ['an address without a domain', { email: 'maria@example' }, 'email'],
    ['no address at all (a messenger member may have none)', { email: '' }, null],
    ['a city of another region', { city_id: '9' }, 'city_id'],
    ['a city missing from the list', { city_id: '77' }, 'city_id'],
    ['a region without its city', { city_id: '' }, 'city_id'],
  ]
  test.each(cases)('%s', (_, change, field) => {
    const problems = profileProblems({ ...GOOD, ...change }, CITIES, TODAY)
    // Comparing the whole key list also proves that the change raised no second problem.
    expect(Object.keys(problems)).toEqual(field ? [field] : [])
  })

  test('the regions are offered once each, in the order of their first city', () => {
    // Region 2 comes before 1, so the order is not by id.
    expect(regionsOf(CITIES)).toEqual([
      { id: 2, name: 'Татарстан' },
      { id: 1, name: 'Москва' },
    ])
  })
})
