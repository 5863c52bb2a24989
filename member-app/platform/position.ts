// Position fixes: the browser's Geolocation API, or the Android app's native location, and the
// device's memory of the last fix.

import type { LocationReport } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import type { BackgroundLocationPlugin } from './android-services.ts'
import { type KeyValueStorage, LAST_FIX_KEY } from './storage.ts'

/** One fix as the device delivers it. */
export interface PositionFix {
  latitude: number
  longitude: number
  /** Metres; null when the device reported none (such a fix never makes the member ready). */
  accuracy: number | null
  /** When the fix was taken, milliseconds since the epoch. */
  timestamp: number
}

export interface PositionRequest {
  /** A coarse network position will do; otherwise satellites are asked for. */
  acceptApproximate: boolean
  /** Receives a text for the status line while the fix is awaited. */
  onProgress: (text: string) => void
}

/** Answers one fix, or fails with an error whose message the app shows as it is. */
export interface PositionGetter {
  getFix(request?: PositionRequest): Promise<PositionFix>
}

/** A satellite fix indoors can take long; after this the member is told why it is slow. */
export const SLOW_FIX_MS = 6_000
/** Longer than this and the member is better off trying again elsewhere. */
export const FIX_TIMEOUT_MS = 30_000
/** A refresh may reuse a fix this young; an SOS always asks for a new one. */
const REFRESH_MAX_AGE_MS = 10_000

/** The body of the upload, and the position part of an SOS. */
export function locationReport(fix: PositionFix, eventId?: number, nowMs = Date.now()): LocationReport {
  const report: LocationReport = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy_m: fix.accuracy !== null && Number.isFinite(fix.accuracy) ? fix.accuracy : null,
  }
  if (fix.timestamp > 0) {
    report.fix_time = Math.floor(fix.timestamp / 1000)
    // The same clock as the fix time: the server learns the fix's age even when this clock is off.
    report.sent_at = Math.floor(nowMs / 1000)
  }
  if (eventId !== undefined && eventId > 0) report.event_id = eventId
  return report
}

/** Reports the slow-fix text once the wait passes `SLOW_FIX_MS`; the returned function stops it. */
function progressTexts(request: PositionRequest | undefined): () => void {
  if (!request) return () => {}
  request.onProgress(TEXT.position.locating)
  const timer = setTimeout(() => request.onProgress(TEXT.position.slow), SLOW_FIX_MS)
  return () => clearTimeout(timer)
}

/** The browser's Geolocation API; `geolocation` is undefined where the browser has none. */
export function browserPositionGetter(geolocation: Geolocation | undefined): PositionGetter {
  return {
    getFix(request) {
      if (!geolocation) return Promise.reject(new Error(TEXT.position.unsupported))
      const stopProgress = progressTexts(request)
      return new Promise<PositionFix>((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => {
            const { latitude, longitude, accuracy } = position.coords
            resolve({
              latitude,
              longitude,
              accuracy: Number.isFinite(accuracy) ? accuracy : null,
              timestamp: position.timestamp || Date.now(),
            })
          },
          (error) => reject(new Error(geolocationMessage(error.code))),
          {
            enableHighAccuracy: !request?.acceptApproximate,
            timeout: FIX_TIMEOUT_MS,
            maximumAge: request ? REFRESH_MAX_AGE_MS : 0,
          },
        )
      }).finally(stopProgress)
    },
  }
}

/** The member's reading of a Geolocation API error code (1 refused, 2 unavailable, 3 time-out). */
export function geolocationMessage(code: number): string {
  if (code === 1) return TEXT.position.denied
  if (code === 3) return TEXT.position.timeout(FIX_TIMEOUT_MS / 1000)
  return TEXT.position.unavailable
}

/**
 * Inside the Android app the native part takes the fix, asking for the permission itself. A shell
 * built before it offered one-off fixes answers UNIMPLEMENTED; the webview's own geolocation then
 * stands in, so such a phone can still send an SOS.
 */
export function androidPositionGetter(
  location: Pick<BackgroundLocationPlugin, 'currentPosition'>,
  fallback: PositionGetter,
): PositionGetter {
  return {
    async getFix(request) {
      const stopProgress = progressTexts(request)
      try {
        const fix = await location.currentPosition({
          highAccuracy: !request?.acceptApproximate,
          timeoutMs: FIX_TIMEOUT_MS,
        })
        return {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) ? fix.accuracy : null,
          timestamp: fix.timestamp > 0 ? fix.timestamp : Date.now(),
        }
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== 'UNIMPLEMENTED') {
          throw new Error(error instanceof Error && error.message ? error.message : TEXT.position.unavailable)
        }
      } finally {
        stopProgress()
      }
      return fallback.getFix(request)
    },
  }
}

/** The last fix kept on the device, and whether it reached the server for this member. */
export interface StoredFix {
  fix: PositionFix
  /** The local clock at its upload; 0 while it has not been uploaded. */
  uploadedAt: number
  /** The member it was uploaded for; null while it has not been uploaded. */
  memberId: number | null
}

/**
 * The device's memory of the last fix, kept across reloads, so a reopened app has a point for the
 * map, the point link and the SOS at once. Nothing in it is ever sent by itself.
 */
export interface PositionStore {
  /** Every applied fix, before its upload. */
  keep(fix: PositionFix): void
  /** The kept fix reached the server for `memberId`. */
  uploaded(memberId: number, checkTime: number): void
  last(): StoredFix | null
  forget(): void
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

export function storedPositions(storage: KeyValueStorage): PositionStore {
  const write = (entry: StoredFix) => {
    try {
      storage.setItem(LAST_FIX_KEY, JSON.stringify(entry))
    } catch {
      // A full or refused storage must never stand in the way of an upload or an SOS.
    }
  }
  const read = (): StoredFix | null => {
    try {
      const entry = JSON.parse(storage.getItem(LAST_FIX_KEY) ?? 'null') as Partial<StoredFix> | null
      const fix = entry?.fix
      if (!fix || !finite(fix.latitude) || !finite(fix.longitude)) return null
      return {
        fix: {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: finite(fix.accuracy) ? fix.accuracy : null,
          timestamp: finite(fix.timestamp) ? fix.timestamp : 0,
        },
        uploadedAt: finite(entry.uploadedAt) ? entry.uploadedAt : 0,
        memberId: finite(entry.memberId) ? entry.memberId : null,
      }
    } catch {
      return null
    }
  }
  return {
    keep: (fix) => write({ fix, uploadedAt: 0, memberId: null }),
    uploaded(memberId, checkTime) {
      const entry = read()
      if (entry) write({ ...entry, uploadedAt: checkTime, memberId })
    },
    last: read,
    forget: () => storage.removeItem(LAST_FIX_KEY),
  }
}
