// Everything the operations need from the world outside the state: the server, the device, the
// messenger. Each entry builds one; tests hand in fakes.

import { DEFAULT_MAP_TILE_URL } from '../../protocol/map-links.ts'
import type { AndroidServices, SessionTokenStorePlugin } from './android-services.ts'
import type { AttachmentFetcher } from './attachment-download.ts'
import type { MaxWebApp } from './max-bridge.ts'
import type { NetworkStatus } from './network.ts'
import type { PhotoPreparer } from './photo-prep.ts'
import type { PositionGetter, PositionStore } from './position.ts'
import type { ServiceClient } from './service-client.ts'
import type { KeyValueStorage } from './storage.ts'
import type { WebPush } from './web-push.ts'

/** The session token's keeper: the system's secure store on Android, nothing at all in a browser. */
export interface SessionTokenStorage {
  readSessionToken(): Promise<string | null>
  storeSessionToken(token: string): Promise<void>
  clearSessionToken(): Promise<void>
}

export interface Platform {
  client: ServiceClient
  /** The chat's attachments, fetched as bytes beside the client. */
  attachments: AttachmentFetcher
  /** Scales and compresses a chosen photo file. */
  photos: PhotoPreparer
  /** Inside the Android app: the native services are there and the session is a bearer token. */
  androidApp: boolean
  /** The server's absolute address on Android, handed to the background services; empty elsewhere. */
  apiBase: string
  /** The messenger's launch data, or the empty text. */
  maxLaunchData(): string
  /** The messenger's bridge as it is now; it may show up late or never. */
  webApp(): MaxWebApp | undefined
  /** The organization's bot chat in the messenger; empty when not configured. */
  botLink: string
  /** Dismisses the on-screen keyboard (the phone frame's simulated one in the web mode). */
  hideKeyboard(): void
  /** One step back in the browser history. */
  historyBack(): void
  tokens: SessionTokenStorage
  storage: KeyValueStorage
  /** Present exactly when `androidApp` is on. */
  android: AndroidServices | null
  positions: PositionGetter
  positionStore: PositionStore
  /** The map service of the point links: a build setting. */
  yandexMapsUrl: string
  /** The address of the map tiles: a build setting. */
  mapTileUrl: string
  /** Opens an address outside the app, in a new window that gets neither the opener nor the referrer. */
  openExternal(url: string): void
  /** Hands an `sms:` address to the device, which opens its messaging app. */
  openSmsApp(url: string): void
  /** The device's network; without it the app counts itself online and hears of no change. */
  network?: NetworkStatus
  /** The browser's Web Push: in the web mode only. */
  webPush?: WebPush
}

/** A keeper that keeps nothing: in a browser the session is the server's cookie. */
export const noTokenStorage: SessionTokenStorage = {
  readSessionToken: async () => null,
  storeSessionToken: async () => {},
  clearSessionToken: async () => {},
}

/** The Android app's keeper: the native secure store, which holds the token across restarts. */
export function secureTokenStorage(store: SessionTokenStorePlugin): SessionTokenStorage {
  return {
    readSessionToken: async () => (await store.read()).token ?? null,
    storeSessionToken: (token) => store.store({ token }),
    clearSessionToken: () => store.clear(),
  }
}

/** Drops the focus, which is what closes a phone's own keyboard. */
export function blurActiveElement(doc: Document = document): void {
  const active = doc.activeElement
  if (active instanceof HTMLElement) active.blur()
}

/** The build setting for the bot chat link (`VEKS_MAX_BOT_LINK`), empty when not set. */
export const buildBotLink = (): string => import.meta.env.VEKS_MAX_BOT_LINK ?? ''

/** The map service of point links (`VEKS_YANDEX_MAPS_URL`); the server's `YANDEX_MAPS_URL` should match. */
export const buildYandexMapsUrl = (): string => import.meta.env.VEKS_YANDEX_MAPS_URL || 'https://yandex.ru'

/** The map tiles (`VEKS_MAP_TILE_URL`); the server's `MAP_TILE_URL` must match, or the page policy blocks them. */
export const buildMapTileUrl = (): string => import.meta.env.VEKS_MAP_TILE_URL || DEFAULT_MAP_TILE_URL

/** The map's two build settings, alike in every launch mode. */
export const buildMapSettings = (): Pick<Platform, 'yandexMapsUrl' | 'mapTileUrl'> => ({
  yandexMapsUrl: buildYandexMapsUrl(),
  mapTileUrl: buildMapTileUrl(),
})

/** A new window without the opener or the referrer, so the map site can neither steer nor trace the app. */
export function openInNewWindow(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}

/**
 * The messaging app opens from a followed `sms:` link; the page itself stays. A link rather than a
 * change of the page address, so nothing treats it as the page leaving.
 */
export function openSmsAddress(url: string): void {
  const link = document.createElement('a')
  link.href = url
  link.rel = 'noopener'
  link.click()
}
