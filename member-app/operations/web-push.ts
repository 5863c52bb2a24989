// Alerts while the app is closed, in the web mode: the browser's Web Push subscription, kept by the
// server for the signed-in member, and the taps on the notifications the offline keeper shows.

import { call } from '../../client/call.ts'
import { endpoints } from '../../protocol/index.ts'
import { PUSH_MEMBER_KEY } from '../platform/storage.ts'
import type { PushTarget } from '../platform/web-push.ts'
import { isActive } from '../state/derived.ts'
import { TEXT } from '../texts.ts'
import type { App } from './app.ts'
import { openSupport } from './navigation.ts'

let generation = 0

/**
 * What this browser can and does, shown by the switch. A subscription of this member is handed to
 * the server again: the server keeps it with the session it was made in, and a new sign-in here is a
 * new session. One of another member on this browser is ended.
 */
export async function refreshPushState(app: App): Promise<void> {
  const mine = ++generation
  const { store, platform } = app
  const webPush = platform.webPush
  const memberId = store.get().memberId
  const set = (pushState: ReturnType<typeof store.get>['pushState']) => {
    if (mine === generation) store.set({ pushState })
  }
  if (!webPush) return set('unsupported')
  const permission = webPush.permission()
  if (permission === 'unsupported' || permission === 'denied') return set(permission)
  const current = await webPush.current().catch(() => null)
  if (!current || permission !== 'granted' || memberId === null) return set('off')
  if (platform.storage.getItem(PUSH_MEMBER_KEY) !== String(memberId)) {
    await webPush.unsubscribe().catch(() => null)
    return set('off')
  }
  try {
    await call(platform.client, endpoints.subscribePush, { body: current })
  } catch {
    // The switch still shows the browser's subscription; the next start hands it over again.
  }
  set('on')
}

/**
 * The switch turned on, run through runBusy: the browser's permission (asked first, straight from
 * the tap), then the subscription for the server's key, kept by the server for this session.
 */
export async function enablePush(app: App): Promise<void> {
  const { store, platform } = app
  const webPush = platform.webPush
  if (!webPush) return store.set({ pushState: 'unsupported' })
  const permission = await webPush.requestPermission()
  if (permission === 'unsupported') return store.set({ pushState: 'unsupported' })
  if (permission !== 'granted') {
    store.set({ pushState: permission === 'denied' ? 'denied' : 'off' })
    throw new Error(TEXT.alerts.pushRefused)
  }
  generation++ // a refresh still under way must not overwrite what this tap decides
  const { public_key } = await call(platform.client, endpoints.pushKey)
  const subscription = await webPush.subscribe(public_key)
  await call(platform.client, endpoints.subscribePush, { body: subscription })
  const memberId = store.get().memberId
  if (memberId !== null) platform.storage.setItem(PUSH_MEMBER_KEY, String(memberId))
  store.set({ pushState: 'on', infoText: TEXT.alerts.pushOn })
}

/** The switch turned off, run through runBusy: the server forgets the subscription, the browser ends it. */
export async function disablePush(app: App): Promise<void> {
  const { store, platform } = app
  const webPush = platform.webPush
  if (!webPush) return
  generation++
  const current = await webPush.current()
  if (current) {
    await call(platform.client, endpoints.unsubscribePush, { body: { endpoint: current.endpoint } })
    await webPush.unsubscribe()
  }
  platform.storage.removeItem(PUSH_MEMBER_KEY)
  store.set({ pushState: 'off', infoText: TEXT.alerts.pushOff })
}

/** «Проверить оповещение», run through runBusy: the server pushes a test to this member's browsers. */
export async function sendTestPush(app: App): Promise<void> {
  const answer = await call(app.platform.client, endpoints.testPush, { body: {} })
  app.store.set({ infoText: answer.subscriptions > 0 ? TEXT.alerts.pushTestSent : TEXT.alerts.pushTestNone })
}

/**
 * At sign-out: the browser's subscription ends with the session, so the next member on this device
 * hears nothing of this one's alerts. The server drops its copy with the session.
 */
export async function endPushOnSignOut(app: App): Promise<void> {
  const { platform } = app
  platform.storage.removeItem(PUSH_MEMBER_KEY)
  await platform.webPush?.unsubscribe().catch(() => null)
  app.store.set({ pushState: platform.webPush ? 'off' : 'unsupported' })
}

/** Opens what a tapped notification is about: the event's card, or the support chat. */
export function openPushTarget(app: App, target: PushTarget): void {
  if (target.kind === 'support') openSupport(app)
  else
    app.store.set({ screen: 'events', focusEventId: target.eventId, cityMenuOpen: false, eventToast: null })
}

/**
 * Follows taps on notifications: the one that opened the page is opened once the member is signed in
 * and active, those of an open window at once. Returns the function that stops.
 */
export function watchPushTaps(app: App): () => void {
  const webPush = app.platform.webPush
  if (!webPush) return () => {}
  let pending = webPush.launchedTarget()
  const apply = () => {
    const state = app.store.get()
    if (!pending || state.memberId === null || state.sessionUnconfirmed || !isActive(state)) return
    const target = pending
    pending = null
    openPushTarget(app, target)
  }
  const stopStore = app.store.subscribe(apply)
  const stopTaps = webPush.onTap((target) => {
    pending = target
    apply()
  })
  apply()
  return () => {
    stopStore()
    stopTaps()
  }
}
