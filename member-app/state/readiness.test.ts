/*
 * Pins the edges of SOS readiness: accuracy, the fix's age at upload and its age now. Each case
 * overlays a change or a later clock on one ready state, with the time passed in rather than read
 * during the check.
 */
import { describe, expect, test } from 'vitest'
import { readyAt } from '../test-support.ts'
import { readinessLeftMs, sosReady } from './readiness.ts'
import { initialState, type State } from './state.ts'

const NOW = Date.now()
const HOUR = 3_600_000
const ready = readyAt(NOW)

describe('sosReady', () => {
  // With `checkTime` at NOW, a fix from NOW - HOUR fails because the comparison is strict; one
  // millisecond later passes.
  const cases: Array<[string, Partial<State>, boolean]> = [
    ['an accurate fix uploaded fresh, consent in force', {}, true],
    ['exactly 250 m', { accuracy: 250 }, true],
    ['250.1 m', { accuracy: 250.1 }, false],
    ['no accuracy at all', { accuracy: null }, false],
    ['a fix exactly one hour old when uploaded', { fixTime: NOW - HOUR }, false],
    ['a fix a millisecond younger than an hour', { fixTime: NOW - HOUR + 1 }, true],
    ['consent not in force', { consentInForce: false }, false],
    ['the fix has not reached the server', { fixSent: false }, false],
    ['no position', { position: null }, false],
  ]
  test.each(cases)('%s → %s', (_, change, expected) => {
    expect(sosReady({ ...initialState(), ...ready, ...change }, NOW)).toBe(expected)
  })

  // The fix dates from NOW - 1000, so at NOW + HOUR - 1001 its age is HOUR - 1 and still counts,
  // while at NOW + HOUR - 1000 it is exactly HOUR.
  test.each([
    ['a minute later', 60_000, true],
    ['just before the fix turns one hour old', HOUR - 1001, true],
    ['when the fix turns one hour old', HOUR - 1000, false],
    ['two hours later', 2 * HOUR, false],
  ])('while the app stays open, %s → %s', (_, later, expected) => {
    // The fix was taken a second before its upload at NOW.
    expect(sosReady({ ...initialState(), ...ready }, NOW + later)).toBe(expected)
  })

  test('readinessLeftMs counts down to the fix turning one hour old', () => {
    expect(readinessLeftMs({ ...initialState(), ...ready }, NOW)).toBe(HOUR - 1000)
    expect(readinessLeftMs({ ...initialState(), ...ready, fixSent: false }, NOW)).toBeNull()
  })
})
