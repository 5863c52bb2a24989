// Which of the three launch modes the page at `/` starts in.

import { Capacitor } from '@capacitor/core'
import { findWebApp, launchDataFromAddress } from '../platform/max-bridge.ts'

export type EntryKind = 'android' | 'max' | 'web'

/**
 * The Android app's native bridge is the surest sign, so it wins; then the messenger's bridge or
 * the launch data in the address; otherwise an ordinary browser.
 */
export function chooseEntry(
  win: object,
  address: { search: string; hash: string },
  nativePlatform: string = Capacitor.isNativePlatform() ? Capacitor.getPlatform() : 'web',
): EntryKind {
  if (nativePlatform === 'android') return 'android'
  if (findWebApp(win) || launchDataFromAddress(address.search, address.hash) !== '') return 'max'
  return 'web'
}
