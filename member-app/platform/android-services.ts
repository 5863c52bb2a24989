// What the Android app's native part offers the page, reached through the Capacitor bridge. The
// native shell registers a plugin under each name below with exactly these methods; every method
// answers a promise. The page has no fallback for any of them: in a browser nothing here is called.

import { registerPlugin } from '@capacitor/core'

/** Uploads the position about once a minute, also in the background, under a persistent notification. */
export interface BackgroundLocationPlugin {
  /** `eventId` is 0 in plain mode, else the SOS event the service follows. */
  status(): Promise<{ active: boolean; eventId: number }>
  /** On return the service runs; a refusal rejects with a message the app shows. */
  start(options: { apiBase: string; sessionToken: string; eventId: number }): Promise<void>
  /** Ends the service; also when it does not run. */
  stop(): Promise<void>
  /**
   * One fix now, for a refresh or an SOS: asks for the location permission when needed and rejects
   * with a message the app shows (refused, switched off, timed out).
   */
  currentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<{
    latitude: number
    longitude: number
    /** Metres; null when the system gave none. */
    accuracy: number | null
    /** Milliseconds since the epoch. */
    timestamp: number
  }>
}

/**
 * Checks for SOS signals nearby in the background, without the messenger and without push services,
 * under a persistent notification: it polls the member's notification feed (`GET /api/feed`, with
 * the bearer session token, every `SOS_WATCHER_POLL_S` seconds, sending back the feed's cursor) and
 * posts a system notification with sound and vibration for each new event the feed carries.
 */
export interface SosWatcherPlugin {
  /** `radiusKm` is the radius it was started with; absent when it does not run. */
  status(): Promise<{ active: boolean; radiusKm?: number }>
  /** On return the watcher runs; starting a running one replaces its settings. */
  start(options: { apiBase: string; sessionToken: string; radiusKm: number }): Promise<void>
  /** Ends it; also when it does not run. */
  stop(): Promise<void>
}

/** How often the native SOS watcher asks the feed for new events, in seconds. */
export const SOS_WATCHER_POLL_S = 15

/** An audio or video recording: the bytes in Base64 without a prefix. */
export interface DeviceAttachment {
  base64: string
  /** `audio/…` or `video/…`. */
  mime: string
  /** Bytes. */
  size: number
}

export interface DeviceToolsPlugin {
  /** `unrestricted`: battery optimisation no longer limits the app. */
  batteryStatus(): Promise<{ unrestricted: boolean }>
  openBatterySettings(): Promise<void>
  /** Begins a recording of at most 60 seconds. */
  startAudio(): Promise<void>
  stopAudio(): Promise<DeviceAttachment>
  /** At most 15 seconds; rejects with a message containing "не записано" when nothing was recorded. */
  captureVideo(): Promise<DeviceAttachment>
}

export interface SystemNotificationsPlugin {
  /** Anything but `granted` is a refusal. */
  requestPermission(): Promise<{ display: 'granted' | 'denied' | 'prompt' | (string & {}) }>
  post(notification: {
    id: number
    title: string
    body: string
    extra: Record<string, string>
  }): Promise<void>
}

export interface CameraServicePlugin {
  /** The member chooses camera or gallery; rejects with a message containing "cancel" when cancelled. */
  getPhoto(options: {
    quality: number
    width: number
    height: number
    correctOrientation: boolean
  }): Promise<{ base64String: string; format: string }>
}

// The shell's plugins tell these two outcomes only in the words of their rejection, so the words
// are read here, once, and the operations decide by the outcome.

/** The video capture ended with nothing recorded, which is no failure to show. */
export const nothingRecorded = (error: unknown): boolean =>
  error instanceof Error && error.message.toLowerCase().includes('не записано')

/** The member closed the camera without a photo, which is no failure to show. */
export const cameraCancelled = (error: unknown): boolean =>
  error instanceof Error && error.message.toLowerCase().includes('cancel')

/** One text kept in the system's secure store across restarts: the bearer session token. */
export interface SessionTokenStorePlugin {
  read(): Promise<{ token: string | null }>
  store(options: { token: string }): Promise<void>
  clear(): Promise<void>
}

export interface SmsSenderPlugin {
  /**
   * Sends one text to every number from the phone's own SIM, asking for the permission when needed;
   * answers which numbers the system accepted and which it refused.
   */
  send(options: { numbers: string[]; text: string }): Promise<{ sent: string[]; failed: string[] }>
}

export interface AndroidServices {
  backgroundLocation: BackgroundLocationPlugin
  sosWatcher: SosWatcherPlugin
  deviceTools: DeviceToolsPlugin
  notifications: SystemNotificationsPlugin
  camera: CameraServicePlugin
  tokenStore: SessionTokenStorePlugin
  sms: SmsSenderPlugin
}

/** The plugin names a native shell must register. */
export const PLUGIN_NAMES = {
  backgroundLocation: 'BackgroundLocation',
  sosWatcher: 'SosWatcher',
  deviceTools: 'DeviceTools',
  notifications: 'SystemNotifications',
  camera: 'CameraService',
  tokenStore: 'SessionTokenStore',
  sms: 'SmsSender',
} as const satisfies Record<keyof AndroidServices, string>

let services: AndroidServices | undefined

/** The native services; registered once, on first use, since Capacitor refuses a second registration. */
export function androidServices(): AndroidServices {
  services ??= {
    backgroundLocation: registerPlugin<BackgroundLocationPlugin>(PLUGIN_NAMES.backgroundLocation),
    sosWatcher: registerPlugin<SosWatcherPlugin>(PLUGIN_NAMES.sosWatcher),
    deviceTools: registerPlugin<DeviceToolsPlugin>(PLUGIN_NAMES.deviceTools),
    notifications: registerPlugin<SystemNotificationsPlugin>(PLUGIN_NAMES.notifications),
    camera: registerPlugin<CameraServicePlugin>(PLUGIN_NAMES.camera),
    tokenStore: registerPlugin<SessionTokenStorePlugin>(PLUGIN_NAMES.tokenStore),
    sms: registerPlugin<SmsSenderPlugin>(PLUGIN_NAMES.sms),
  }
  return services
}
