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
    let recording = false
    /** An ISO media file's leading box, padded to `size` bytes: what a phone's recorder writes first. */
    const clip = (brand: string, mime: string, size: number) => {
      const bytes = new Uint8Array(size)
      bytes.set([0, 0, 0, 24, ...[...`ftyp${brand}`].map((c) => c.charCodeAt(0))])
      return { base64: btoa(String.fromCharCode(...bytes)), mime, size }
    }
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
      // The camera answers a real JPEG, drawn here, as the native camera service would.
      'CameraService.getPhoto': async () => {
        const canvas = new OffscreenCanvas(640, 480)
        const context = canvas.getContext('2d')!
        context.fillStyle = '#2e7d32'
        context.fillRect(0, 0, 640, 480)
        context.fillStyle = '#ffeb3b'
        context.fillRect(160, 120, 320, 240)
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.78 })
        const bytes = new Uint8Array(await blob.arrayBuffer())
        return { base64String: btoa(String.fromCharCode(...bytes)), format: 'jpeg' }
      },
      'DeviceTools.startAudio': () => {
        recording = true
      },
      'DeviceTools.stopAudio': () => {
        if (!recording) throw new Error('Запись не идёт.')
        recording = false
        return clip('M4A ', 'audio/mp4', 3000)
      },
      'DeviceTools.captureVideo': () => clip('mp42', 'video/mp4', 5000),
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
      nativeRecording: () => recording,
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

/** Whether the phone's microphone is recording now. */
export const nativeRecording = (page: Page) =>
  page.evaluate(() => (window as unknown as { nativeRecording: () => boolean }).nativeRecording())
