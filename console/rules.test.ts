/*
 * Checks the pure rules of the console against fixed tables of records and expected results, with
 * no server, page or app state involved. Most groups feed literal rows through `test.each`, so a
 * new case is a new row rather than a new test. The rights group builds its members here and
 * borrows its viewers and cities from the test support module, then asks the three permission
 * rules about the same pair at once. Records are shared between the cases of a group, so they must
 * not be changed by a test.
 */
import { describe, expect, test } from 'vitest'
import type { MemberRecord, SosEventRecord } from '../protocol/index.ts'
import {
  accuracyMetres,
  canManage,
  canTransfer,
  confirmsDeletion,
  eventDelivery,
  filterMembers,
  osmPositionLink,
  tableShowsBlock,
  transferCities,
} from './rules.ts'
import { city, cityAdmin, regionAdmin, superadmin } from './test-support.ts'

describe('delivery figures', () => {
  // Missing counters fall back in a chain: the total to the nearby count, the administrators to
  // total minus nearby. With 7 notifications and 4 nearby that leaves 7 - 4 = 3; with 2 and 5 it
  // would be -3, so the result is held at 0. A 0 is a real value and stops the fallback, while
  // null does not.
  const cases: Array<[string, Partial<SosEventRecord>, ReturnType<typeof eventDelivery>]> = [
    [
      'only notified 2 and recipients 5',
      { notified_count: 2, recipient_count: 5 },
      { nearby: 2, eligible: 5, total: 2, admins: 0 },
    ],
    [
      'only the single delivery counter 3',
      { delivery_count: 3 },
      { nearby: 3, eligible: 3, total: 3, admins: 0 },
    ],
    [
      '7 notifications, 4 nearby, no admin count',
      { notification_count: 7, notified_count: 4 },
      { nearby: 4, eligible: 0, total: 7, admins: 3 },
    ],
    [
      '2 notifications, 5 nearby: administrators never negative',
      { notification_count: 2, notified_count: 5 },
      { nearby: 5, eligible: 0, total: 2, admins: 0 },
    ],
    [
      'notification_count 0 wins over the other counts',
      { notification_count: 0, notified_count: 3, recipient_count: 4, delivery_count: 9 },
      { nearby: 3, eligible: 4, total: 0, admins: 0 },
    ],
    [
      'a 0 counts as present: delivery_count is not read',
      { notified_count: 0, recipient_count: 0, delivery_count: 3 },
      { nearby: 0, eligible: 0, total: 0, admins: 0 },
    ],
    [
      'nulls are missing',
      { notified_count: null, recipient_count: null, delivery_count: 2, notification_count: null },
      { nearby: 2, eligible: 2, total: 2, admins: 0 },
    ],
    [
      'the administrators count as given',
      { notification_count: 6, notified_count: 4, notification_admin_count: 1 },
      { nearby: 4, eligible: 0, total: 6, admins: 1 },
    ],
    ['no counter at all', {}, { nearby: 0, eligible: 0, total: 0, admins: 0 }],
  ]
  test.each(cases)('%s', (_, event, figures) => expect(eventDelivery(event)).toEqual(figures))
})

describe('who may act on whom', () => {
  // `extra` is spread last so that a case can override the role. City 10 and region 5 are what the
  // transfer test below relies on, and the cast lets the record leave out fields the rules do not
  // read.
  const user = (status: string, extra: Partial<MemberRecord> = {}): MemberRecord =>
    ({
      max_user_id: 50,
      full_name: 'У',
      role: 'user',
      status,
      city_id: 10,
      region_id: 5,
      ...extra,
    }) as MemberRecord
  // A region administrator has the role `city_admin` too and differs only by `admin_region_id`,
  // which the permission rules do not look at; both kinds must therefore give the same answers.
  const members: Record<string, MemberRecord> = {
    'approved member': user('approved'),
    'blocked member': user('blocked'),
    'pending member': user('pending'),
    'rejected member': user('rejected'),
    'city administrator': user('approved', { role: 'city_admin' }),
    'region administrator': user('approved', { role: 'city_admin', admin_region_id: 5 }),
    superadmin: user('approved', { role: 'superadmin' }),
  }
  // The keys type the viewer column, so a misspelled viewer fails to compile. Member names are
  // plain strings, and a wrong one only fails when the test runs.
  const viewers = { superadmin, 'city administrator': cityAdmin, 'region administrator': regionAdmin }
  // [member, viewer, card button, transfer form, table button]
  const cases: Array<[string, keyof typeof viewers, boolean, boolean, boolean]> = [
    ['approved member', 'superadmin', true, true, true],
    ['approved member', 'city administrator', true, true, true],
    ['blocked member', 'region administrator', true, true, true],
    ['pending member', 'city administrator', false, true, true],
    ['rejected member', 'superadmin', false, true, true],
    ['city administrator', 'superadmin', true, true, true],
    ['city administrator', 'city administrator', false, false, false],
    ['region administrator', 'region administrator', false, false, false],
    ['region administrator', 'superadmin', true, true, true],
    ['superadmin', 'superadmin', false, false, false],
    ['superadmin', 'city administrator', false, false, false],
  ]
  test.each(cases)(
    '%s seen by the %s: card %s, transfer %s, table %s',
    (member, viewer, card, transfer, row) => {
      const me = viewers[viewer]
      // One array keeps the three answers in column order and shows them together on a failure. A
      // pending member seen by a city administrator gives false, true, true, because only
      // `canManage` looks at the status.
      expect([
        canManage(members[member]!, me),
        canTransfer(members[member]!, me),
        tableShowsBlock(members[member]!, me),
      ]).toEqual([card, transfer, row])
    },
  )

  test('the own card has neither button nor form; identifiers compare as numbers', () => {
    // Role and status are set to values that would otherwise allow both actions, which leaves the
    // own-account check as the sole reason for refusal. The identifier is text here, so a strict
    // comparison without conversion would miss the match.
    const own = {
      ...cityAdmin,
      role: 'user' as const,
      status: 'approved' as const,
      max_user_id: '2' as unknown as number,
    }
    expect([canManage(own, cityAdmin), canTransfer(own, cityAdmin)]).toEqual([false, false])
  })

  test('transfer cities: never the current one; only the member’s region unless the viewer is the superadmin', () => {
    // The third city lies in region 6, outside the member's region 5, and the first is the
    // member's current city.
    const cities = [city(10, 'Тихоречье'), city(11, 'Заречье'), city(12, 'Дальний', 6)]
    const member = members['approved member']!
    const names = (me: MemberRecord) => transferCities(cities, member, me).map((row) => row.name)
    expect(names(superadmin)).toEqual(['Заречье', 'Дальний'])
    expect(names(cityAdmin)).toEqual(['Заречье'])
    expect(names(regionAdmin)).toEqual(['Заречье'])
    // With just the current city and one in another region nothing is left, and the result is an
    // empty list, not null.
    expect(transferCities([city(10, 'Тихоречье'), city(12, 'Дальний', 6)], member, cityAdmin)).toEqual([])
  })
})

describe('the member search', () => {
  const members = [
    {
      max_user_id: 1234567,
      full_name: 'Анна Ёлкина',
      city_name: 'Тихоречье',
      region_name: 'Северный край',
      role: 'user',
      status: 'approved',
    },
    {
      max_user_id: 22,
      full_name: 'Борис',
      city_name: 'Заречье',
      role: 'city_admin',
      admin_region_id: 5,
      status: 'approved',
    },
    {
      max_user_id: 33,
      full_name: 'Вера',
      city_name: 'Заречье',
      role: 'city_admin',
      admin_region_id: null,
      status: 'blocked',
    },
  ] as MemberRecord[]
  // The search text is cached per record object on first use, so editing one of these records
  // between cases would still search the old text.
  const names = (query: string, status = '') => filterMembers(members, query, status).map((m) => m.full_name)
  test.each([
    ['lower case finds capitals, ё included', 'анна ёлкина', ['Анна Ёлкина']],
    ['upper case finds lower case', 'ЗАРЕЧЬЕ', ['Борис', 'Вера']],
    ['digits of an identifier', '4567', ['Анна Ёлкина']],
    ['the region name', 'северный', ['Анна Ёлкина']],
    ['the role name of a region administrator', 'администратор региона', ['Борис']],
    ['blanks around the query are ignored', '  вера ', ['Вера']],
    ['blanks only match every row', '   ', ['Анна Ёлкина', 'Борис', 'Вера']],
    ['nothing matches', 'ж', []],
  ])('%s', (_, query, expected) => expect(names(query)).toEqual(expected))

  test('the status filter combines with the query', () => {
    expect(names('', 'blocked')).toEqual(['Вера'])
    // The name matches, but that member is approved: both conditions must hold.
    expect(names('борис', 'blocked')).toEqual([])
  })
})

describe('points, accuracies and the deletion answer', () => {
  // The test for a positive number comes before rounding, so 0.4 yields 0 metres while an exact 0
  // counts as not recorded and yields null.
  test.each([
    [12.5, 13],
    [0.4, 0],
    [0.5, 1],
    [0, null],
    [null, null],
    [undefined, null],
    [-3, null],
    ['abc', null],
  ])('accuracy %j is %j whole metres', (value, metres) => expect(accuracyMetres(value)).toBe(metres))

  // The answer is compared as text: 017 equals 17 as a number and is still refused. Null is a
  // cancelled prompt.
  test.each([
    ['17', true],
    ['17 ', false],
    [' 17', false],
    ['017', false],
    ['18', false],
    ['', false],
    ['№17', false],
    [null, false],
  ])('deleting event 17 with the answer %j: %s', (answer, deletes) =>
    expect(confirmsDeletion(answer, 17)).toBe(deletes),
  )

  test('the map link carries the coordinates as sent, encoded, at zoom 16, under the configured site', () => {
    expect(osmPositionLink('https://www.openstreetmap.org/', 55.7512441, 37.6)).toBe(
      'https://www.openstreetmap.org/?mlat=55.7512441&mlon=37.6#map=16/55.7512441/37.6',
    )
    // A base without a final slash gets one and keeps its path. The text 1e-7 stays as it is;
    // converting it to a fixed number of decimals would change the link.
    expect(osmPositionLink('https://osm.example.org/mirror', '1e-7', -0.5)).toBe(
      'https://osm.example.org/mirror/?mlat=1e-7&mlon=-0.5#map=16/1e-7/-0.5',
    )
  })
})
