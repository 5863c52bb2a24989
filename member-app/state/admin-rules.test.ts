/*
 * Checks the rules behind the member administration: who may be blocked or moved, which label a
 * member carries, which cities a move offers, how a typed id is read and which region a new city
 * starts in. The rules are called directly with small records, and nothing is drawn. The move
 * tests share CITIES and a member whose own city is 4, and they follow a choice from the stored
 * moveChoices through moveChoice to canMove.
 */
import { describe, expect, test } from 'vitest'
import type { ListedMember, Role, SessionMember } from '../../protocol/index.ts'
import { cityRecord, listedMember } from '../test-support.ts'
import {
  appointmentId,
  canMove,
  defaultNewCityRegion,
  managedMembers,
  memberLabel,
  moveChoice,
  moveOptions,
  showsBlock,
  showsMove,
} from './admin-rules.ts'

/**
 * Two regions with two cities each, placed alternately: 4 and 5 belong to region 2, 9 and 11 to
 * region 1. A filter by region and the plain list order therefore give different results.
 */
const CITIES = [
  cityRecord(4, 'Казань', 2, 'Татарстан'),
  cityRecord(9, 'Москва', 1, 'Москва и область'),
  cityRecord(5, 'Набережные Челны', 2, 'Татарстан'),
  cityRecord(11, 'Подольск', 1, 'Москва и область'),
]
/**
 * Only the role is filled in; the cast hides the missing fields, so a rule that starts reading
 * another one gets undefined here.
 */
const viewer = (role: Role) => ({ role }) as SessionMember

describe('block and move visibility', () => {
  test.each<[Role, Role, boolean, boolean]>([
    // viewer, member's role, block shown, move shown
    ['city_admin', 'user', true, true],
    ['city_admin', 'city_admin', false, true],
    ['city_admin', 'superadmin', false, false],
    ['superadmin', 'user', true, true],
    ['superadmin', 'city_admin', true, true],
    ['superadmin', 'superadmin', false, false],
  ])('%s looking at a %s: block %s, move %s', (who, role, block, move) => {
    // Blocking depends on both roles, moving on the member's role alone, which is why showsMove
    // takes no viewer.
    expect(showsBlock(viewer(who), { role })).toBe(block)
    expect(showsMove({ role })).toBe(move)
  })
})

test.each<[Partial<ListedMember>, string]>([
  [{ status: 'blocked', role: 'superadmin' }, 'Заблокирован'],
  [{ status: 'blocked', role: 'user' }, 'Заблокирован'],
  [{ role: 'superadmin' }, 'Главный админ'],
  [{ role: 'city_admin' }, 'Админ'],
  [{ role: 'user', status: 'pending' }, 'Участник'],
])('memberLabel %o', (fields, label) => {
  // The first row shows the order of the checks: blocked wins even over superadmin. The last shows
  // that a pending user is labelled like any other user.
  expect(memberLabel(listedMember(1, fields))).toBe(label)
})

test('the administrator never sees the own row', () => {
  const adminMembers = [listedMember(1), listedMember(2), listedMember(3)]
  // Viewer 2 is dropped from 1, 2, 3 and the order of the rest is kept.
  expect(managedMembers({ adminMembers, memberId: 2 }).map((m) => m.max_user_id)).toEqual([1, 3])
})

describe('moveOptions', () => {
  test('a city administrator is offered the member’s own city first, then only cities of its region', () => {
    // The member lives in Казань, region 2, so of the other three cities just number 5 remains.
    // Its own city is marked as current instead of carrying its region.
    expect(moveOptions(viewer('city_admin'), listedMember(1), CITIES)).toEqual([
      { value: '4', label: 'Казань · текущий' },
      { value: '5', label: 'Набережные Челны · Татарстан' },
    ])
  })

  test('the superadmin is offered every other city, in list order', () => {
    expect(moveOptions(viewer('superadmin'), listedMember(1), CITIES).map((o) => o.label)).toEqual([
      'Казань · текущий',
      'Москва · Москва и область',
      'Набережные Челны · Татарстан',
      'Подольск · Москва и область',
    ])
  })

  test.each([
    ['nothing chosen shows the own city and cannot move', {}, '4', false],
    ['the own city chosen again cannot move', { 1: '4' }, '4', false],
    ['another city can move', { 1: '5' }, '5', true],
  ])('%s', (_, moveChoices, shown, movable) => {
    // Choices are keyed by member id and hold the city id as a string: { 1: '5' } moves member 1
    // to city 5. With no entry the own city, '4', is shown.
    const choice = moveChoice(moveChoices, listedMember(1))
    expect(choice).toBe(shown)
    expect(canMove(choice, listedMember(1))).toBe(movable)
  })
})

describe('appointmentId', () => {
  test.each([
    ['7', 7],
    ['104', 104],
    ['9007199254740991', 9007199254740991],
  ])('accepts %j', (text, id) => {
    expect(appointmentId(text)).toBe(id)
  })

  // Number() alone would let several of these through: '1e3' becomes 1000, '0x1f' becomes 31 and '
  // 12' becomes 12. The last one lies above the largest safe integer, 9007199254740991, and would
  // be rounded to 9007199254740992, another member's id.
  test.each(['', '0', '007', '1e3', '0x1f', '12a', ' 12', '12 ', '-5', '1.5', '١٢', '9007199254740993'])(
    'refuses %j',
    (text) => {
      expect(appointmentId(text)).toBeNull()
    },
  )
})

test.each([
  ['the region of the own city', { city_id: 9 }, [{ id: 1 }, { id: 2 }], '1'],
  ['no own city and several regions: none', { city_id: 0 }, [{ id: 1 }, { id: 2 }], ''],
  ['no own city and one region: that one', { city_id: 0 }, [{ id: 2 }], '2'],
])('defaultNewCityRegion: %s', (_, me, regions, region) => {
  // Fills in the remaining region fields with fixed values, so the rows above differ only in what
  // decides the answer. City 9 lies in region 1, hence '1'; without an own city, a single region
  // is taken and two give ''.
  const full = regions.map((r) => ({ ...r, name: 'Р', city_count: 0, admins: 0 }))
  expect(defaultNewCityRegion(me as SessionMember, CITIES, full)).toBe(region)
})
