// Position sharing: a fix on request, its upload and, on Android, the background location service.

import { call } from '../../client/call.ts'
import { endpoints, yandexPointLink as pointLink, roundMetres } from '../../protocol/index.ts'
import { locationReport, type PositionFix } from '../platform/position.ts'
import { BACKGROUND_LOCATION_KEY } from '../platform/storage.ts'
import { isActive } from '../state/derived.ts'
import { TEXT } from '../texts.ts'
import { type App, errorToText, failureNotice, hideKeyboard } from './app.ts'
import { loadScreenData } from './screen-data.ts'

type Point = { latitude: number; longitude: number }

/** The Yandex Maps link of a point, made on the device. */
export const yandexPointLink = (app: App, point: Point): string =>
  pointLink(app.platform.yandexMapsUrl, point.latitude, point.longitude)

/** The location buttons: a fix, its upload and, on Android, the background service. */
export async function enableLocation(app: App): Promise<void> {
  const { store, platform } = app
  const state = store.get()
  if (state.busy || state.sessionUnconfirmed) return
  if (!state.locationAllowed) {
    store.set({ locationStatus: TEXT.location.consentFirst })
    return
  }
  hideKeyboard(app)
  store.set({
    busy: true,
    requestingLocation: true,
    errorText: '',
    errorKind: null,
    infoText: '',
    locationStatus: TEXT.location.asking,
  })
  try {
    const pending = platform.positions.getFix({
      acceptApproximate: state.acceptApproximate,
      onProgress: (text) => store.set({ locationStatus: text }),
    })
    await applyFix(app, pending)
    if (platform.androidApp) {
      try {
        await startBackgroundLocation(app, 0)
        store.set({ locationStatus: TEXT.location.androidEnabled })
      } catch (error) {
        store.set({ locationStatus: TEXT.location.androidNotKept(errorToText(error, TEXT.location.failed)) })
      }
    } else {
      store.set({ locationStatus: TEXT.location.browserEnabled })
    }
  } catch (error) {
    const notice = failureNotice(error, TEXT.location.failed)
    store.set({ locationStatus: notice.errorText, ...notice })
  } finally {
    store.set({ busy: false, requestingLocation: false })
  }
}

/** Hands every applied fix to the device's memory; the upload never waits for it. */
export function keepFix(app: App, fix: PositionFix): void {
  // With its time: a fix that cannot be uploaded (no network) is what an SOS by SMS sends, aged.
  app.store.set({
    position: { latitude: fix.latitude, longitude: fix.longitude },
    accuracy: fix.accuracy,
    fixTime: fix.timestamp,
  })
  app.platform.positionStore.keep(fix)
}

/** The fix reached the server: the member may be ready now, and the device remembers it. */
export function fixUploaded(app: App, fix: PositionFix, link: string): void {
  const checkTime = Date.now()
  app.store.set({ fixSent: true, fixTime: fix.timestamp, checkTime, pointLink: link })
  const memberId = app.store.get().memberId
  if (memberId !== null) app.platform.positionStore.uploaded(memberId, checkTime)
}

/**
 * Waits for a requested fix, shows it and uploads it. Readiness is withdrawn at once, so a refresh
 * that fails anywhere leaves the member not ready, whatever an earlier upload had made them.
 */
export async function applyFix(app: App, pending: Promise<PositionFix>): Promise<void> {
  const { store, platform } = app
  store.set({ fixSent: false })
  const fix = await pending
  keepFix(app, fix)
  await call(platform.client, endpoints.reportLocation, { body: locationReport(fix) })
  fixUploaded(app, fix, yandexPointLink(app, fix))
  await loadScreenData(app, store.get().screen, store.get().me)
  store.set({
    infoText:
      fix.accuracy === null
        ? TEXT.location.updatedNoAccuracy
        : TEXT.location.updated(roundMetres(fix.accuracy)),
  })
}

/**
 * Starts the Android background service for plain mode (0) or for an SOS event; answers the text
 * to show. In a browser there is no such service and the answer is empty.
 */
export async function startBackgroundLocation(app: App, eventId: number): Promise<string> {
  const { platform, store } = app
  if (!platform.androidApp || !platform.android) return ''
  const { notifications, backgroundLocation } = platform.android
  // The persistent notification is the member's only sign that the phone keeps sharing the point.
  const permission = await notifications.requestPermission()
  if (permission.display !== 'granted') throw new Error(TEXT.location.notificationsRefused)
  const sessionToken = await platform.tokens.readSessionToken()
  if (!sessionToken) throw new Error(TEXT.location.noSessionToken)
  if (eventId === 0) {
    // A plain start would take the service off the member's open SOS.
    const status = await backgroundLocation.status()
    if (status.active && status.eventId > 0) {
      store.set({ backgroundActive: true })
      return TEXT.location.alreadyForSos
    }
  }
  await backgroundLocation.start({ apiBase: platform.apiBase, sessionToken, eventId })
  if (eventId === 0) platform.storage.setItem(BACKGROUND_LOCATION_KEY, '1')
  store.set({ backgroundActive: true })
  return eventId > 0 ? TEXT.location.backgroundForEvent : TEXT.location.backgroundStarted
}

/** After the member's own event was resolved: the service leaves the event, back to plain mode if wanted. */
export async function restoreBackgroundLocation(app: App): Promise<void> {
  const { platform, store } = app
  if (!platform.androidApp || !platform.android) return
  await platform.android.backgroundLocation.stop()
  store.set({ backgroundActive: false })
  const state = store.get()
  const remembered = platform.storage.getItem(BACKGROUND_LOCATION_KEY) === '1'
  if (!remembered || !isActive(state) || !state.consentInForce) return
  try {
    await startBackgroundLocation(app, 0)
  } catch (error) {
    store.set({ locationStatus: TEXT.location.notRestored(errorToText(error, TEXT.location.failed)) })
  }
}

/** The switch-off button of the profile; run through runBusy, so a refusal to stop is shown. */
export async function switchOffBackgroundLocation(app: App): Promise<void> {
  const { platform, store } = app
  if (!platform.androidApp || !platform.android) return
  platform.storage.removeItem(BACKGROUND_LOCATION_KEY)
  await platform.android.backgroundLocation.stop()
  store.set({ backgroundActive: false, locationStatus: TEXT.location.switchedOff })
}

/**
 * Forgets the position after a change of city: it says nothing about who is near in the new one.
 * On Android the background service stops and the remembered mode is forgotten first; a refusal
 * to stop goes to the caller with the fields after it unchanged. The point link stays, so the
 * quick action still opens the last point.
 */
export async function resetLocationState(app: App): Promise<void> {
  const { platform, store } = app
  if (platform.androidApp && platform.android) {
    platform.storage.removeItem(BACKGROUND_LOCATION_KEY)
    await platform.android.backgroundLocation.stop()
    store.set({ backgroundActive: false })
  }
  store.set({ position: null, accuracy: null, fixTime: 0, fixSent: false, locationStatus: '' })
  // A reopened app must not bring the old city's point back as a ready one.
  platform.positionStore.forget()
}

/** The battery button: says whether the limits are off and opens the system page either way. */
export async function configureBattery(app: App): Promise<void> {
  const { platform, store } = app
  if (!platform.androidApp || !platform.android) return
  try {
    const { unrestricted } = await platform.android.deviceTools.batteryStatus()
    store.set({ batteryNote: unrestricted ? TEXT.location.batteryFine : TEXT.location.batteryAsk })
    await platform.android.deviceTools.openBatterySettings()
  } catch (error) {
    store.set({ batteryNote: errorToText(error) })
  }
}

/**
 * At launch: the last fix kept on this device comes back for the map and the point link, and, when
 * it was uploaded for this same member, as uploaded, so a reopened app is ready for an SOS at once.
 */
export function restoreLastFix(app: App): void {
  const { store, platform } = app
  const state = store.get()
  if (state.memberId === null || state.position !== null) return
  const stored = platform.positionStore.last()
  if (!stored) return
  const { fix } = stored
  const uploaded = stored.uploadedAt > 0 && stored.memberId === state.memberId
  store.set({
    position: { latitude: fix.latitude, longitude: fix.longitude },
    accuracy: fix.accuracy,
    pointLink: state.pointLink || yandexPointLink(app, fix),
    fixTime: fix.timestamp,
    ...(uploaded ? { fixSent: true, checkTime: stored.uploadedAt } : {}),
  })
}

/**
 * At launch on Android: the service may still run from before (or have been stopped by the
 * system). The app learns which, so the switch-off button shows; and a remembered plain mode that
 * no longer runs is started again.
 */
export async function resumeBackgroundLocation(app: App): Promise<void> {
  const { platform, store } = app
  if (!platform.androidApp || !platform.android) return
  const state = store.get()
  if (!isActive(state)) return
  try {
    const status = await platform.android.backgroundLocation.status()
    if (status.active) {
      store.set({ backgroundActive: true })
      return
    }
    if (platform.storage.getItem(BACKGROUND_LOCATION_KEY) !== '1' || !state.consentInForce) return
    await startBackgroundLocation(app, 0)
  } catch (error) {
    store.set({ locationStatus: TEXT.location.notRestored(errorToText(error, TEXT.location.failed)) })
  }
}
