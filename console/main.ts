/*
 * Connects the console to the real browser: builds the app on the `app` element, attaches the
 * listeners and window watchers, then starts loading; without that element it does none of this.
 */
import './console.css'
import { createApp } from './app.ts'
import { askConfirmation, askText } from './dialogs.ts'
import { listen } from './dispatch.ts'
import { watchLive } from './live.ts'
import { start } from './load.ts'
import { watchMembersWindow } from './members-window.ts'

const container = document.getElementById('app')
if (container) {
  const app = createApp(
    container,
    {
      fetch: (url, init) => fetch(url, init),
      // Passing the current `history.state` back keeps it; `null` would wipe it.
      replaceAddress: (path) => history.replaceState(history.state, '', path),
      confirm: askConfirmation,
      prompt: askText,
    },
    new URLSearchParams(location.search).get('reset_token') ?? '',
  )
  listen(app, container)
  watchMembersWindow(container, () => app.state)
  watchLive(app, container)
  void start(app)
}
