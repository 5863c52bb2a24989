/*
 * Checks the word chosen for counts around the irregular teens, where 11 and 111 differ from 21
 * and 101.
 */
import { describe, expect, test } from 'vitest'
import { RU_WORDS, ruCount, ruPlural } from './plural.ts'

describe('ruPlural', () => {
  test.each([
    [0, '0 участников'],
    [1, '1 участник'],
    [2, '2 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [12, '12 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [25, '25 участников'],
    [101, '101 участник'],
    [111, '111 участников'],
  ])('%i', (count, text) => {
    expect(ruCount(count, RU_WORDS.participants)).toBe(text)
  })

  test('a fraction takes the form for two to four', () => {
    // Russian plural rules put 1.5 in the category "other", which reaches the `default` branch.
    expect(ruPlural(1.5, RU_WORDS.cities)).toBe('города')
  })
})
