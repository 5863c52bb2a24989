/*
 * Checks switching the member's own city and choosing a city in the profile form. switchCity runs
 * inside runBusy, as its failures are expected to surface in errorText. A switch is all or nothing
 * for the state: on success the member record, menu and position change together, on failure they
 * stay as they were.
 */
import { describe, expect, test } from 'vitest'
import type { SessionMember } from '../../protocol/index.ts'
import { cityRecord, failure, readyAt, SUPERADMIN, testApp } from '../test-support.ts'
import { runBusy } from './app.ts'
import { pickFormCity, switchCity } from './city.ts'

/**
 * The arguments are the city id, its name, the region id and the region's name; the last test
 * relies on city 4 lying in region 2.
 */
const CITIES = [cityRecord(4, 'Казань', 2, 'Татарстан'), cityRecord(9, 'Москва', 1, 'Москва')]
const chief = (city_id: number): SessionMember => ({ ...SUPERADMIN, city_id })

describe('switchCity', () => {
  // The request repeats the radius and the alerts setting from the state beside the new city, so
  // both are seeded to show that they travel unchanged, with alertsEnabled sent as
  // notifications_enabled.
  test('sends the settings as they stand with the city, takes the answer’s me and forgets the position', async () => {
    const { app, sent, get } = testApp({
      state: {
        me: chief(4),
        cities: CITIES,
        radiusKm: 20,
        alertsEnabled: false,
        cityMenuOpen: true,
        ...readyAt(Date.now()),
      },
      replies: { 'PATCH /api/settings': { ok: true, me: chief(9) } },
    })
    await runBusy(app, () => switchCity(app, 9))
    expect(sent).toEqual([
      {
        path: '/api/settings',
        method: 'PATCH',
        body: { radius_km: 20, notifications_enabled: false, city_id: 9 },
      },
    ])
    expect(get()).toMatchObject({
      me: { city_id: 9 },
      ownCityChoice: '9',
      cityMenuOpen: false,
      position: null,
      fixSent: false,
      infoText: 'Город переключён: Москва.',
      errorText: '',
    })
  })

  // The columns are the case name, the replies, the Android calls that fail, and the error text.
  // In the last row the server accepts city 9, so a member still in city 4 proves that the answer
  // is not applied when the service cannot be stopped.
  test.each([
    [
      'the server refuses',
      { 'PATCH /api/settings': failure(403, 'forbidden', 'Нет прав.') },
      [],
      'Нет прав.',
    ],
    [
      'the answer carries no record',
      { 'PATCH /api/settings': { ok: true } },
      [],
      'Не удалось выполнить запрос.',
    ],
    [
      'the background service refuses to stop',
      { 'PATCH /api/settings': { ok: true, me: chief(9) } },
      ['BackgroundLocation.stop'],
      'BackgroundLocation.stop refused',
    ],
  ])('when %s, me, the open menu and the position stay', async (_, replies, androidFails, error) => {
    // Built once, so the seeded position fields and the expected ones hold identical values.
    const ready = readyAt(Date.now())
    const { app, get } = testApp({
      androidApp: true,
      androidFails,
      state: { me: chief(4), cities: CITIES, cityMenuOpen: true, ...ready },
      replies,
    })
    await runBusy(app, () => switchCity(app, 9))
    expect(get()).toMatchObject({ me: { city_id: 4 }, cityMenuOpen: true, errorText: error, ...ready })
  })
})

test('pickFormCity fills the city and its region into the form and closes the menu', () => {
  const { app, get } = testApp({ state: { cities: CITIES, cityMenuOpen: true } })
  pickFormCity(app, CITIES[0]!)
  // The form holds ids as text, so the numbers 4 and 2 become strings.
  expect(get().profileForm).toMatchObject({ city_id: '4', region_id: '2' })
  expect(get().cityMenuOpen).toBe(false)
})
