/*
 * Checks which launch mode is picked from plain values for the window, the address and the native
 * platform, and that the messenger's launch data is read from the bridge before the address.
 */
import { describe, expect, test } from 'vitest'
import { readLaunchData } from '../platform/max-bridge.ts'
import { chooseEntry } from './choose.ts'

describe('the entry of /', () => {
  test.each([
    ['the Android shell wins over everything', { WebApp: { initData: 'x' } }, '', 'android', 'android'],
    ['the messenger bridge', { WebApp: {} }, '', 'web', 'max'],
    ['launch data in the address, the bridge not started yet', {}, '#WebAppData=auth_date%3D1', 'web', 'max'],
    ['an empty launch key is no launch', {}, '#WebAppData=', 'web', 'web'],
    ['an ordinary browser', {}, '', 'web', 'web'],
    ['another native platform is not Android', {}, '', 'ios', 'web'],
  ])('%s', (_, win, hash, native, entry) => {
    // The platform is passed in each row, so the default that asks Capacitor is never evaluated.
    expect(chooseEntry(win, { search: '', hash }, native)).toBe(entry)
  })

  test('the launch data is the bridge’s own, else the address’s, passed on unchanged', () => {
    expect(readLaunchData({ WebApp: { initData: 'a=1&hash=ff' } }, '', '#WebAppData=other')).toBe(
      'a=1&hash=ff',
    )
    // An empty `initData` counts as missing, so the address is read, percent-decoded once:
    // `b%3D2%26hash%3Dee` gives `b=2&hash=ee`.
    expect(readLaunchData({ WebApp: { initData: '' } }, '?WebAppData=b%3D2%26hash%3Dee', '')).toBe(
      'b=2&hash=ee',
    )
    expect(readLaunchData({}, '', '')).toBe('')
  })
})
