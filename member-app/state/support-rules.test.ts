/*
 * Checks the format and the seconds only, since date and hour follow the local time zone.
 */
import { expect, test } from 'vitest'
import { supportTime } from './support-rules.ts'

test('supportTime shows day, month, year and the time with seconds', () => {
  const shown = supportTime(1_766_570_107)
  expect(shown).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/)
  expect(shown).toContain(':07')
})
