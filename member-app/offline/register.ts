// The member page's offline keeper is installed once the page has loaded, so it never competes with
// the start for the network. Only built pages have one: the development server's files change
// under their names all the time.

export function registerOfflineKeeper(win: Window = window): void {
  if (!import.meta.env.PROD) return
  const { serviceWorker } = win.navigator
  if (!serviceWorker || !win.isSecureContext) return
  const register = () => {
    // The worker's own file is checked against the server at every start, so a new build is kept
    // as soon as it is served.
    serviceWorker
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .then((registration) => registration.update())
      .catch(() => {
        // Without the keeper the app works as before, only not offline.
      })
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
