// The city menu's operations: the superadmin's own city switch and the registration form's pick.

import { call } from '../../client/call.ts'
import { type CityRecord, endpoints } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import type { App } from './app.ts'
import { resetLocationState } from './location.ts'

/**
 * The superadmin's switch to another city, run through runBusy. Nothing of the app changes until
 * every step has succeeded: a refused request or a refused stop of the background service leaves
 * `me`, the open menu and the position as they were.
 */
export async function switchCity(app: App, cityId: number): Promise<void> {
  const { store, platform } = app
  const { radiusKm, alertsEnabled } = store.get()
  const answer = await call(platform.client, endpoints.updateSettings, {
    body: { radius_km: radiusKm, notifications_enabled: alertsEnabled, city_id: cityId },
  })
  // Only the server's own record may replace ours; anything else is a failure like any other.
  if (!answer.me || typeof answer.me !== 'object') throw new Error(TEXT.requestFailed)
  await resetLocationState(app)
  const name = store.get().cities.find((city) => city.id === cityId)?.name ?? TEXT.cityMenu.someCity
  store.set({
    me: answer.me,
    ownCityChoice: String(cityId),
    cityMenuOpen: false,
    infoText: TEXT.cityMenu.switched(name),
  })
}

/** Without a member record the menu picks the registration form's city, and its region with it. */
export function pickFormCity(app: App, city: CityRecord): void {
  app.store.set((state) => ({
    profileForm: { ...state.profileForm, city_id: String(city.id), region_id: String(city.region_id) },
    cityMenuOpen: false,
  }))
}
