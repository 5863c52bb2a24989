// The parts of position sharing that other operations already need.

import type { App } from './app.ts'
import { BACKGROUND_LOCATION_KEY } from './auth.ts'

/**
 * Forgets the position after a change of city: it says nothing about who is near in the new one.
 * On Android the background service stops and the remembered mode is forgotten first; a refusal
 * to stop goes to the caller with the fields after it unchanged.
 */
export async function resetLocationState(app: App): Promise<void> {
  const { platform, store } = app
  if (platform.androidApp && platform.android) {
    platform.storage.removeItem(BACKGROUND_LOCATION_KEY)
    await platform.android.backgroundLocation.stop()
    store.set({ backgroundActive: false })
  }
  store.set({ position: null, accuracy: null, fixTime: 0, fixSent: false, locationStatus: '' })
}
