// Everything the operations need from the world outside the state: the server, the device, the
// messenger. Each entry builds one; tests hand in fakes.

import type { AndroidServices } from './android-services.ts'
import type { MaxWebApp } from './max-bridge.ts'
import type { ServiceClient } from './service-client.ts'

/** The session token's keeper: the system's secure store on Android, nothing at all in a browser. */
export interface SessionTokenStorage {
  readSessionToken(): Promise<string | null>
  storeSessionToken(token: string): Promise<void>
  clearSessionToken(): Promise<void>
}

/** Plain key-value storage for the one remembered flag. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface Platform {
  client: ServiceClient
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
}

/** A keeper that keeps nothing: in a browser the session is the server's cookie. */
export const noTokenStorage: SessionTokenStorage = {
  readSessionToken: async () => null,
  storeSessionToken: async () => {},
  clearSessionToken: async () => {},
}

/** Drops the focus, which is what closes a phone's own keyboard. */
export function blurActiveElement(doc: Document = document): void {
  const active = doc.activeElement
  if (active instanceof HTMLElement) active.blur()
}

/** The page's local storage, or a map when the webview refuses it (some do in private modes). */
export function pageStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage
    storage.getItem('veks_probe')
    return storage
  } catch {
    const map = new Map<string, string>()
    return {
      getItem: (key) => map.get(key) ?? null,
      setItem: (key, value) => void map.set(key, value),
      removeItem: (key) => void map.delete(key),
    }
  }
}

/** The build setting for the bot chat link (`VEKS_MAX_BOT_LINK`), empty when not set. */
export const buildBotLink = (): string => import.meta.env.VEKS_MAX_BOT_LINK ?? ''
