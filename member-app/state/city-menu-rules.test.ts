/*
 * Pins what cityMenuModel returns for each kind of viewer: a content variant picked from the
 * member's role and status, and a community link picked from the current city. Cases build a
 * partial member, and `model` turns it into the state slice the function reads. Content and
 * community are asserted apart, since each follows its own input.
 */
import { describe, expect, test } from 'vitest'
import type { SessionMember } from '../../protocol/index.ts'
import { cityRecord } from '../test-support.ts'
import { cityMenuModel } from './city-menu-rules.ts'
import { emptyProfileForm } from './state.ts'

/**
 * Only the first city gets a link here, so the two records cover both outcomes of the community
 * item.
 */
const CITIES = [
  { ...cityRecord(4, 'Казань', 2, 'Татарстан'), community_url: 'https://max.ru/join/kazan' },
  cityRecord(9, 'Москва', 1, 'Москва'),
]
const member = (role: SessionMember['role'], status: SessionMember['status'], city_id = 4) =>
  ({ max_user_id: 7, full_name: 'Я', role, status, city_id }) as SessionMember
/**
 * The check for undefined is deliberate: null means signed out, and `??` would turn it back into
 * 7.
 */
const model = (me: SessionMember | null, extra: { memberId?: number | null; formCity?: string } = {}) =>
  cityMenuModel({
    me,
    cities: CITIES,
    memberId: extra.memberId === undefined ? 7 : extra.memberId,
    profileForm: { ...emptyProfileForm, city_id: extra.formCity ?? '' },
  })

describe('cityMenuModel', () => {
  test('the superadmin switches directly; the own city carries the mark', () => {
    expect(model(member('superadmin', 'approved', 9)).content).toEqual({
      kind: 'switch',
      cities: [
        { city: CITIES[0], label: 'Казань · Татарстан', selected: false },
        { city: CITIES[1], label: 'Москва · Москва', selected: true },
      ],
    })
  })

  test.each<[string, SessionMember, boolean]>([
    ['a member changes the city in the profile', member('user', 'approved'), false],
    ['a city administrator too', member('city_admin', 'approved'), false],
    ['a pending member too', member('user', 'pending'), false],
    ['a blocked member cannot', member('user', 'blocked'), true],
  ])('%s', (_, me, disabled) => {
    expect(model(me).content).toEqual({ kind: 'profile', disabled })
  })

  test('without a record the form city is picked, and the menu knows whether anyone is signed in', () => {
    expect(model(null).content).toMatchObject({ kind: 'form', signedOut: false })
    // toMatchObject still compares the array's length, so exactly two cities must come back, while
    // the `city` record beside each label may go unlisted.
    expect(model(null).content).toMatchObject({
      cities: [{ label: 'Казань · Татарстан' }, { label: 'Москва · Москва' }],
    })
    expect(model(null, { memberId: null }).content).toMatchObject({ kind: 'form', signedOut: true })
  })

  // A record's city comes before the form's; with neither, no city is found and the item is null.
  test.each<[string, SessionMember | null, string, object | null]>([
    [
      'the own city with a link',
      member('user', 'approved', 4),
      '',
      { name: 'Казань', url: 'https://max.ru/join/kazan' },
    ],
    ['a city with an empty link', member('superadmin', 'approved', 9), '', null],
    ["the form's city before registration", null, '4', { name: 'Казань', url: 'https://max.ru/join/kazan' }],
    ['no city at all', null, '', null],
  ])('community item: %s', (_, me, formCity, community) => {
    expect(model(me, { formCity }).community).toEqual(community)
  })
})
