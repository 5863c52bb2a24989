// Alert settings and, on Android, the background SOS check of the native `SosWatcher`, which polls
// the member's notification feed on its own and raises a system notification for a new SOS nearby.

import { call } from '../../client/call.ts'
import { endpoints, type SettingsBody } from '../../protocol/index.ts'
import { isActive } from '../state/derived.ts'
import type { State } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { type App, failureNotice } from './app.ts'
import { reloadSession } from './session.ts'

/** The settings body: `city_id` only from a superadmin who chose a city. */
export function settingsBody(
  state: Pick<State, 'me' | 'radiusKm' | 'alertsEnabled' | 'ownCityChoice'>,
): SettingsBody {
  const body: SettingsBody = { radius_km: state.radiusKm, notifications_enabled: state.alertsEnabled }
  if (state.me?.role === 'superadmin' && state.ownCityChoice !== '')
    body.city_id = Number(state.ownCityChoice)
  return body
}

/**
 * "Сохранить настройки", run through runBusy. The position stays as it is, also when the
 * superadmin's city changes here. On Android the background check follows the saved settings; a
 * refusal of the native side shows in the error notice, the settings being saved all the same.
 */
export async function saveAlertSettings(app: App): Promise<void> {
  const { store, platform } = app
  await call(platform.client, endpoints.updateSettings, { body: settingsBody(store.get()) })
  await reloadSession(app)
  store.set({ infoText: TEXT.alerts.saved })
  try {
    await syncSosWatcher(app)
  } catch (error) {
    store.set(failureNotice(error))
  }
}

/**
 * Brings the native SOS check in line with the state: it runs while the member is signed in and
 * active, wants alerts and allows notifications, with the saved radius; it is restarted when that
 * radius changed and stopped otherwise. `sosWatcherActive` is what the watcher itself reports.
 * A refused notification permission leaves a note and starts nothing; other refusals go to the caller.
 */
export async function syncSosWatcher(app: App): Promise<void> {
  const { store, platform } = app
  if (!platform.androidApp || !platform.android) return
  const { sosWatcher, notifications } = platform.android
  const state = store.get()
  const wanted = state.memberId !== null && isActive(state) && state.alertsEnabled
  const reportStatus = async () => store.set({ sosWatcherActive: (await sosWatcher.status()).active })
  try {
    if (!wanted) {
      await sosWatcher.stop()
      return
    }
    const permission = await notifications.requestPermission()
    if (permission.display !== 'granted') {
      store.set({ permissionNote: TEXT.alerts.permissionNeeded })
      return
    }
    store.set({ notificationPermissionGranted: true, permissionNote: '' })
    const sessionToken = await platform.tokens.readSessionToken()
    if (!sessionToken) throw new Error(TEXT.alerts.noSessionToken)
    const radiusKm = state.radiusKm
    const running = await sosWatcher.status()
    if (running.active && running.radiusKm === radiusKm) return
    if (running.active) await sosWatcher.stop()
    await sosWatcher.start({ apiBase: platform.apiBase, sessionToken, radiusKm })
  } finally {
    await reportStatus().catch(() => store.set({ sosWatcherActive: false }))
  }
}

/** The automatic start after sign-in and at launch: a refusal shows in the error notice. */
export async function resumeSosWatcher(app: App): Promise<void> {
  try {
    await syncSosWatcher(app)
  } catch (error) {
    app.store.set(failureNotice(error))
  }
}

/** "Проверить звук и уведомление", run through runBusy; Android only. */
export async function sendTestNotification(app: App): Promise<void> {
  const { store, platform } = app
  if (!platform.androidApp || !platform.android) return
  const { notifications } = platform.android
  const permission = await notifications.requestPermission()
  if (permission.display !== 'granted') throw new Error(TEXT.alerts.permissionRefused)
  store.set({ notificationPermissionGranted: true })
  await notifications.post({
    id: Date.now(),
    title: TEXT.alerts.testTitle,
    body: TEXT.alerts.testBody,
    extra: { type: 'notification_test' },
  })
  store.set({ permissionNote: '', infoText: TEXT.alerts.testSent })
}
