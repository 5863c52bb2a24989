// The device's local storage, and every key the app keeps in it, in one list, so no two parts of
// the app can take the same name and the keys a sign-out must clear are seen side by side.

/** The last session answer of a signed-in member, from which the app opens without a network. */
export const SESSION_KEY = 'veks_session'

/** The member's trusted contacts, so an SOS by SMS has them without a request. */
export const CONTACTS_KEY = 'veks_trusted_contacts'

/** The remembered background location mode on Android. */
export const BACKGROUND_LOCATION_KEY = 'veks_background_location_enabled'

/** The last position fix, and whether and for whom it was uploaded. */
export const LAST_FIX_KEY = 'veks_last_fix'

/** The member whose Web Push subscription this browser holds. */
export const PUSH_MEMBER_KEY = 'veks_push_member'

/** Read once to learn whether the webview lets the page use its storage at all. */
export const STORAGE_PROBE_KEY = 'veks_probe'

/** Plain key-value storage: the page's local storage, or a stand-in. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The page's local storage, or a map when the webview refuses it (some do in private modes). */
export function pageStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage
    storage.getItem(STORAGE_PROBE_KEY)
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
