/*
 * Covers the two lines about nearby members and the point the map is centred on. Both functions
 * get a full initial state with a few fields replaced, so each row shows just the inputs that
 * decide its result.
 */
import { describe, expect, test } from 'vitest'
import { cityRecord, readyAt } from '../test-support.ts'
import { mapCentre, nearbyLines } from './map-rules.ts'
import { initialState, type State } from './state.ts'

/**
 * Uses the real time, since nearbyLines is called without a clock of its own.
 */
const ready = readyAt(Date.now())

describe('the nearby line', () => {
  // An accuracy of 300.4 reads as ±300 and 12.5 as ±13. The first row is also not uploaded, yet it
  // gets the approximate wording, not the request for a fresh position.
  const cases: Array<[string, Partial<State>, string]> = [
    [
      'an approximate position, even one never uploaded',
      { accuracy: 300.4, fixSent: false },
      'Геопозиция приблизительная · погрешность ±300 м',
    ],
    ['a ready position, halves rounded up', { accuracy: 12.5 }, 'Геопозиция доступна · точность ±13 м'],
    [
      'an accurate position that was not uploaded',
      { fixSent: false },
      'Для поиска ближайших нужна свежая точная геопозиция',
    ],
    [
      'no position at all',
      { position: null, accuracy: null, fixSent: false },
      'Для поиска ближайших нужна свежая точная геопозиция',
    ],
  ]
  test.each(cases)('%s', (_, change, second) => {
    expect(nearbyLines({ ...initialState(), ...ready, nearbyCount: 4, ...change })).toEqual([
      '4 участника рядом',
      second,
    ])
  })
})

test('without a network the nearby line says the count is not known, not that nobody is there', () => {
  expect(nearbyLines({ ...initialState(), ...ready, nearbyCount: 0, offline: true })[0]).toBe(
    'Нет сети: сколько участников рядом, неизвестно',
  )
})

describe('the map centre', () => {
  const cities = [
    cityRecord(1, 'Казань', 1, 'Татарстан', { participants: 1 }),
    cityRecord(2, 'Ключевск', 1, 'Татарстан', { participants: 1 }),
  ]
  const position = { latitude: 10, longitude: 20 }
  // The position lies far from Казань, so the first row proves that a known city's coordinates win
  // over it. City 0 matches no record and falls through to the position.
  test.each([
    ['a known city', 1, position, { latitude: 55.796127, longitude: 49.106405 }],
    ['an unknown city: the position', 2, position, position],
    ['an unknown city without a position: none', 2, null, null],
    ['no city: the position', 0, position, position],
  ])('%s', (_, city, pos, centre) => {
    const me = { city_id: city } as State['me']
    expect(mapCentre({ ...initialState(), me, cities, position: pos })).toEqual(centre)
  })
})
