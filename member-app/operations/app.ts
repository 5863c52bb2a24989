// The handle every operation takes: the store, the platform, and the one view action operations
// need. Operations are plain functions so they run in tests without a browser.

import { createStore, type Store } from '../../client/store.ts'
import { ApiError, ConnectionFailure } from '../../protocol/index.ts'
import type { Platform } from '../platform/platform.ts'
import { type FailureKind, initialState, type State } from '../state/state.ts'
import { TEXT } from '../texts.ts'

export interface App {
  store: Store<State>
  platform: Platform
  /** Brings the top of the scroll area into view (smoothly); a no-op until the view is drawn. */
  scrollToTop: () => void
}

export function createApp(platform: Platform, state: State = initialState()): App {
  return { store: createStore(state), platform, scrollToTop: () => {} }
}

/** How the browsers word a request that got no answer. */
const BROWSER_NETWORK_ERROR = /failed to fetch|networkerror|load failed|network request failed/i

/** Whether a failure is a request that got no answer at all. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof ConnectionFailure) return 'connection'
  // A request that slipped past the client: the browser words it in its own way.
  if (error instanceof TypeError && BROWSER_NETWORK_ERROR.test(error.message)) return 'connection'
  return 'other'
}

/** What a failure tells the member: the server's or the device's own message, else `fallback`. */
export function errorToText(error: unknown, fallback: string = TEXT.requestFailed): string {
  if (error instanceof ApiError) return error.message
  // Never the browser's own English text for a request without an answer.
  if (failureKind(error) === 'connection') return TEXT.noConnection
  if (error instanceof Error && error.message) return error.message
  return fallback
}

/** The error notice of a failure: its text and its kind, which the views decide by. */
export const failureNotice = (error: unknown, fallback?: string): Pick<State, 'errorText' | 'errorKind'> => ({
  errorText: errorToText(error, fallback),
  errorKind: failureKind(error),
})

/** The error notice of a text of the app's own. */
export const ownNotice = (errorText: string): Pick<State, 'errorText' | 'errorKind'> => ({
  errorText,
  errorKind: errorText === '' ? null : 'other',
})

export function hideKeyboard(app: App): void {
  app.platform.hideKeyboard()
}

/**
 * Runs an action as the one busy operation: notices cleared first, a failure shown in the error
 * notice scrolled into view. While another operation runs it does nothing at all, so two operations
 * never overlap and one's notice never overwrites the other's. Nor does it run on a screen drawn from
 * the device's copy of the session before the server has answered.
 */
export async function runBusy(app: App, action: () => Promise<unknown>): Promise<void> {
  const { busy, sessionUnconfirmed } = app.store.get()
  if (busy || sessionUnconfirmed) return
  hideKeyboard(app)
  app.store.set({ busy: true, errorText: '', errorKind: null, infoText: '' })
  try {
    await action()
  } catch (error) {
    app.store.set(failureNotice(error))
    app.scrollToTop()
  } finally {
    app.store.set({ busy: false })
  }
}

/**
 * A counter of one kind of call, per app (so two apps, as in tests, never drop each other's
 * answers): each call takes a ticket that says whether it is still the latest of its kind, so an
 * answer that a later call has overtaken can be dropped.
 */
export function latestCall(): (app: App) => () => boolean {
  const counters = new WeakMap<App, number>()
  return (app) => {
    const mine = (counters.get(app) ?? 0) + 1
    counters.set(app, mine)
    return () => counters.get(app) === mine
  }
}
