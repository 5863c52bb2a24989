// Whether the device has a network, as the browser or webview sees it.

export interface NetworkStatus {
  online(): boolean
  /** Calls the listener on every change; answers the function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void
}

/** The browser's view of the network. */
export function browserNetwork(win: Window = window): NetworkStatus {
  return {
    online: () => win.navigator.onLine !== false,
    subscribe(listener) {
      const up = () => listener(true)
      const down = () => listener(false)
      win.addEventListener('online', up)
      win.addEventListener('offline', down)
      return () => {
        win.removeEventListener('online', up)
        win.removeEventListener('offline', down)
      }
    },
  }
}
