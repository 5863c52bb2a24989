// Whether the device has a network, as the browser or webview sees it.

export interface NetworkStatus {
  online(): boolean
  /** Calls the listener on every change; answers the function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void
}

/**
 * The browser's view of the network. A phone brought back to the app with a network also counts
 * as the network coming back: the browser may never have said it was gone, for a server that was
 * out of reach behind a signal it still called a network.
 */
export function browserNetwork(win: Window = window): NetworkStatus {
  const online = () => win.navigator.onLine !== false
  return {
    online,
    subscribe(listener) {
      const up = () => listener(true)
      const down = () => listener(false)
      const shown = () => {
        if (win.document.visibilityState === 'visible' && online()) listener(true)
      }
      win.addEventListener('online', up)
      win.addEventListener('offline', down)
      win.document.addEventListener('visibilitychange', shown)
      return () => {
        win.removeEventListener('online', up)
        win.removeEventListener('offline', down)
        win.document.removeEventListener('visibilitychange', shown)
      }
    },
  }
}
