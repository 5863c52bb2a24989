/*
 * Checks the counts and labels of the people screen against hand-built members. Two small builders
 * supply the data, and table rows pair each input with its expected result, so a new case is one
 * more row.
 */
import { describe, expect, test } from 'vitest'
import type { NearbyMember, SessionMember } from '../../protocol/index.ts'
import { cityMemberCount, initialOf, personLine } from './people-rules.ts'

const person = (id: number, fields: Partial<NearbyMember> = {}): NearbyMember => ({
  max_user_id: id,
  full_name: `Участник ${id}`,
  role: 'user',
  distance_km: 1.5,
  ...fields,
})
/**
 * The cast lets a member carry `city_id` alone, which is the one member field `cityMemberCount`
 * reads. Both 0 and null are falsy there, so neither adds the member to the count.
 */
const me = (city_id: number | null) => ({ city_id }) as SessionMember

describe('cityMemberCount', () => {
  test.each([
    ['no city: the list alone', me(0), [person(1), person(2)], 2],
    ['no city recorded at all', me(null), [person(1)], 1],
    ['a city with an empty list: the member alone', me(4), [], 1],
    ['a city: the others and the member', me(4), [person(1), person(2)], 3],
  ])('%s', (_, member, people, count) => {
    expect(cityMemberCount({ me: member, people })).toBe(count)
  })
})

describe('personLine', () => {
  test.each<[string, Partial<NearbyMember>, string]>([
    ['a city administrator', { role: 'city_admin', distance_km: 2 }, 'Админ города · 2 км'],
    [
      'a superadmin is a plain participant here',
      { role: 'superadmin', distance_km: 0.25 },
      'Участник · 0.25 км',
    ],
    ['a distance of 0 shows 0', { distance_km: 0 }, 'Участник · 0 км'],
    ['a null distance is unknown', { distance_km: null }, 'Участник · геопозиция неизвестна'],
    ['a missing distance is unknown', { distance_km: undefined }, 'Участник · геопозиция неизвестна'],
  ])('%s', (_, fields, line) => {
    expect(personLine(person(1, fields))).toBe(line)
  })
})

// '𝒜' takes two UTF-16 units, so indexing the string with [0] would give half a character;
// `Array.from` splits by code point.
test('initialOf keeps a character outside the BMP whole', () => {
  expect(initialOf('  Ольга')).toBe('О')
  expect(initialOf('𝒜да')).toBe('𝒜')
})
