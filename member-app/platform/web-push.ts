// The browser's Web Push: the permission to show notifications, and this browser's subscription
// with its push service, made through the page's service worker (the offline keeper, which also
// shows the notifications). Only the web mode has it: the messenger's webview refuses workers, and
// the Android app has its own background check.

import type { PushSubscriptionBody } from '../../protocol/endpoints.ts'

/** The browser's notification permission, or `unsupported` where Web Push cannot work here. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported'

export interface WebPush {
  permission(): PushPermission
  /** Asks the browser; call it straight from the member's tap, as browsers demand. */
  requestPermission(): Promise<PushPermission>
  /** This browser's subscription; null when it has none (or Web Push cannot work here). */
  current(): Promise<PushSubscriptionBody | null>
  /** Subscribes this browser for the server's key, replacing a subscription for another key. */
  subscribe(publicKey: string): Promise<PushSubscriptionBody>
  /** Ends this browser's subscription; returns its address, or null when there was none. */
  unsubscribe(): Promise<string | null>
  /** The notification tap that opened this page, once; null when none did. */
  launchedTarget(): PushTarget | null
  /** Hears taps on notifications while this page is open; the returned function stops. */
  onTap(listener: (target: PushTarget) => void): () => void
}

/** The page's Web Push; `unsupported` without a service worker, a push manager or notifications. */
export function browserWebPush(win: Window & typeof globalThis = window): WebPush {
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> =>
    win.navigator.serviceWorker?.getRegistration('/')
  const supported = () =>
    win.isSecureContext && 'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win
  const subscription = async () => (await registration())?.pushManager.getSubscription() ?? null
  const taps = pushTaps(win)
  return {
    launchedTarget: () => taps.launched(),
    onTap: (listener) => taps.listen(listener),
    permission: () => (supported() ? win.Notification.permission : 'unsupported'),
    async requestPermission() {
      if (!supported()) return 'unsupported'
      return win.Notification.requestPermission()
    },
    async current() {
      if (!supported()) return null
      const found = await subscription()
      return found ? subscriptionBody(found) : null
    },
    async subscribe(publicKey) {
      const found = await registration()
      if (!found) throw new Error('no service worker')
      const key = base64UrlBytes(publicKey)
      const existing = await found.pushManager.getSubscription()
      // A subscription is bound to one server key; one made for another (a key changed) is replaced.
      if (existing && !sameBytes(existing.options.applicationServerKey, key)) await existing.unsubscribe()
      const made = await found.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      return subscriptionBody(made)
    },
    async unsubscribe() {
      if (!supported()) return null
      const found = await subscription()
      if (!found) return null
      await found.unsubscribe()
      return found.endpoint
    },
  }
}

function subscriptionBody(subscription: PushSubscription): PushSubscriptionBody {
  const json = subscription.toJSON()
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/')
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

function sameBytes(buffer: ArrayBuffer | null | undefined, bytes: Uint8Array): boolean {
  if (!buffer || buffer.byteLength !== bytes.length) return false
  const view = new Uint8Array(buffer)
  return view.every((byte, i) => byte === bytes[i])
}

/** Where a tap on a push notification leads. */
export type PushTarget = { kind: 'event'; eventId: number } | { kind: 'support' }

// The same as the offline keeper's (`offline/push-rules.ts`): its file is built alone, so the page
// never imports it and keeps the two names itself (a test holds them equal).
/** The query key of the app's address that a notification opens: `?open=event-12` or `?open=support`. */
export const PUSH_OPEN_KEY = 'open'
/** The message the service worker posts to an open app window when its notification is tapped. */
export const PUSH_TAP_MESSAGE = 'veks-push-tap'

/** The target written in an address or a message; null for anything else. */
export function pushTargetOf(value: string | null | undefined): PushTarget | null {
  if (value === 'support') return { kind: 'support' }
  const id = /^event-([1-9][0-9]{0,14})$/.exec(value ?? '')?.[1]
  return id ? { kind: 'event', eventId: Number(id) } : null
}

/**
 * Taps on notifications: the one that opened this page (its address is then put back without the
 * key, so a reload does not open it again), and those of an app window already open.
 */
export function pushTaps(win: Window & typeof globalThis = window) {
  return {
    launched(): PushTarget | null {
      const url = new URL(win.location.href)
      const target = pushTargetOf(url.searchParams.get(PUSH_OPEN_KEY))
      if (url.searchParams.has(PUSH_OPEN_KEY)) {
        url.searchParams.delete(PUSH_OPEN_KEY)
        win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash)
      }
      return target
    },
    listen(listener: (target: PushTarget) => void): () => void {
      const worker = win.navigator.serviceWorker
      if (!worker) return () => {}
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; open?: unknown } | null
        if (data?.type !== PUSH_TAP_MESSAGE) return
        const target = pushTargetOf(typeof data.open === 'string' ? data.open : null)
        if (target) listener(target)
      }
      worker.addEventListener('message', onMessage)
      // Messages a worker posted while the page loaded wait in a queue until it is started.
      worker.startMessages()
      return () => worker.removeEventListener('message', onMessage)
    },
  }
}
