// Without a network the app still opens, on the map, from what the device kept of the last session,
// and says so; when the network comes back it reloads the session and the lists by itself.

import { ConnectionFailure } from '../../protocol/index.ts'
import type { NetworkStatus } from '../platform/network.ts'
import type { KeyValueStorage } from '../platform/storage.ts'
import { initialState, type State } from '../state/state.ts'
import { type App, failureNotice } from './app.ts'
import { keptSession } from './kept-session.ts'
import { loadScreenData } from './screen-data.ts'
import { reloadSession, sessionFromAnswer, signedOut } from './session.ts'

/**
 * The state the app is first drawn in. A member signed in last time sees the map at once, drawn
 * from the device's copy of the session, while the session request is under way; until the server
 * answers, nothing it decides is open (`sessionUnconfirmed`). Not in the messenger: there its launch
 * data names the account, which may be another one than the copy's.
 */
export function launchState(storage: KeyValueStorage, launchData: string): State {
  const state = initialState()
  const kept = launchData === '' ? keptSession(storage) : null
  if (!kept) return state
  return { ...state, ...sessionFromAnswer(kept, state), loading: false, sessionUnconfirmed: true }
}

/**
 * The first load at launch. When no answer comes and the device kept a session, the app opens
 * from it on the map, marked offline, instead of on the sign-in panel; any other failure shows,
 * on the sign-in panel as without a kept session.
 */
export async function startSessionOrOffline(app: App): Promise<void> {
  try {
    await reloadSession(app)
    app.store.set({ offline: false })
  } catch (error) {
    const kept = error instanceof ConnectionFailure ? keptSession(app.platform.storage) : null
    if (!kept) {
      app.store.set((state) => ({
        ...(state.sessionUnconfirmed ? signedOut : {}),
        sessionUnconfirmed: false,
        ...failureNotice(error),
      }))
      return
    }
    app.store.set((state) => ({
      ...sessionFromAnswer(kept, state),
      loading: false,
      offline: true,
      sessionUnconfirmed: false,
      // A start drawn from the copy stays where the member went meanwhile.
      screen: state.sessionUnconfirmed ? state.screen : 'map',
      errorText: '',
      errorKind: null,
    }))
  }
}

/**
 * Follows the network while the app runs: going offline shows the notice at once; coming back
 * reloads the session and then the lists of the screen shown. Answers the function that stops it.
 */
export function followNetwork(app: App, network: NetworkStatus): () => void {
  return network.subscribe((online) => {
    if (!online) {
      if (app.store.get().memberId !== null) app.store.set({ offline: true })
      return
    }
    if (app.store.get().offline) void reconnect(app)
  })
}

/** The session and the lists again; while the server still cannot be reached, the app stays offline. */
export async function reconnect(app: App): Promise<void> {
  try {
    await reloadSession(app)
  } catch (error) {
    if (!(error instanceof ConnectionFailure)) app.store.set({ offline: false, ...failureNotice(error) })
    return
  }
  app.store.set({ offline: false, errorText: '', errorKind: null })
  const { screen, me } = app.store.get()
  try {
    await loadScreenData(app, screen, me)
  } catch (error) {
    app.store.set(failureNotice(error))
  }
}
