// Without a network the app still opens, on the map, from what the device kept of the last session,
// and says so; when the network comes back it reloads the session and the lists by itself.

import { ConnectionFailure } from '../../protocol/index.ts'
import type { NetworkStatus } from '../platform/network.ts'
import { type App, errorToText } from './app.ts'
import { keptSession } from './kept-session.ts'
import { loadScreenData } from './screen-data.ts'
import { reloadSession, sessionFromAnswer } from './session.ts'

/**
 * The first load at launch. When no answer comes and the device kept a session, the app opens
 * from it on the map, marked offline, instead of on the sign-in panel; any other failure shows.
 */
export async function startSessionOrOffline(app: App): Promise<void> {
  try {
    await reloadSession(app)
    app.store.set({ offline: false })
  } catch (error) {
    const kept = error instanceof ConnectionFailure ? keptSession(app.platform.storage) : null
    if (!kept) {
      app.store.set({ errorText: errorToText(error) })
      return
    }
    app.store.set((state) => ({
      ...sessionFromAnswer(kept, state),
      loading: false,
      offline: true,
      screen: 'map',
      errorText: '',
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
    if (!(error instanceof ConnectionFailure))
      app.store.set({ offline: false, errorText: errorToText(error) })
    return
  }
  app.store.set({ offline: false, errorText: '' })
  const { screen, me } = app.store.get()
  try {
    await loadScreenData(app, screen, me)
  } catch (error) {
    app.store.set({ errorText: errorToText(error) })
  }
}
