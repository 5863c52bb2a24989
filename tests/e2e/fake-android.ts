import type { Page } from '@playwright/test'

// The native side of the Android app, played by the test the way the Capacitor bridge of a real
// shell presents it (an `androidBridge` and the plugin headers), recording every call. Nothing of
// this fake is part of the app.

export type NativeCall = { plugin: string; method: string; options: Record<string, unknown> }
type Fix = { latitude: number; longitude: number; accuracy: number }

/** Installs the fake before the page's scripts run; with `fix`, the phone also answers positions. */
export async function fakeNativeLayer(page: Page, fix?: Fix) {
  await page.addInitScript((point) => {
    const calls: NativeCall[] = []
    let token: string | null = null
    let running = { active: false, eventId: 0 }
    let watcher: { active: boolean; radiusKm?: number } = { active: false }
    const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
      'SessionTokenStore.read': () => ({ token }),
      'SessionTokenStore.store': (options) => {
        token = (options.token as string | undefined) ?? null
      },
      'SessionTokenStore.clear': () => {
        token = null
      },
      'BackgroundLocation.status': () => running,
      'BackgroundLocation.start': (options) => {
        running = { active: true, eventId: options.eventId as number }
      },
      'BackgroundLocation.stop': () => {
        running = { active: false, eventId: 0 }
      },
      'SosWatcher.status': () => watcher,
      'SosWatcher.start': (options) => {
        watcher = { active: true, radiusKm: options.radiusKm as number }
      },
      'SosWatcher.stop': () => {
        watcher = { active: false }
      },
      'SystemNotifications.requestPermission': () => ({ display: 'granted' }),
      'SmsSender.send': (options) => ({ sent: options.numbers, failed: [] }),
    }
    const backgroundMethods = ['status', 'start', 'stop']
    if (point) {
      answers['BackgroundLocation.currentPosition'] = () => ({ ...point, timestamp: Date.now() })
      backgroundMethods.push('currentPosition')
    }
    const plugins: Record<string, string[]> = {
      BackgroundLocation: backgroundMethods,
      SosWatcher: ['status', 'start', 'stop'],
      DeviceTools: ['batteryStatus', 'openBatterySettings', 'startAudio', 'stopAudio', 'captureVideo'],
      SystemNotifications: ['requestPermission', 'post'],
      CameraService: ['getPhoto'],
      SessionTokenStore: ['read', 'store', 'clear'],
      SmsSender: ['send'],
    }
    Object.assign(window, {
      nativeCalls: calls,
      storedToken: () => token,
      androidBridge: { postMessage: () => {} },
      Capacitor: {
        PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
          name,
          methods: methods.map((method) => ({ name: method, rtype: 'promise' })),
        })),
        nativePromise: async (plugin: string, method: string, options: Record<string, unknown>) => {
          calls.push({ plugin, method, options })
          return answers[`${plugin}.${method}`]?.(options ?? {})
        },
      },
    })
  }, fix ?? null)
}

/** Every call the app made to the native side so far. */
export const nativeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { nativeCalls: NativeCall[] }).nativeCalls)

/** The session token the phone's secure storage holds now. */
export const storedToken = (page: Page) =>
  page.evaluate(() => (window as unknown as { storedToken: () => string | null }).storedToken())
