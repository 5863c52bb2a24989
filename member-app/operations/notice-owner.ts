// An information notice belongs to the screen that showed it: once the member goes to another
// screen it goes, so «Настройки сохранены.» never stands above a chat opened later. A notice set
// together with the change of screen, or after it, belongs to the new screen.

import type { State } from '../state/state.ts'
import type { App } from './app.ts'

/** Follows the store; `screenOf` names the screen a state shows. Returns the function that stops it. */
export function keepNoticesWithTheirScreen(app: App, screenOf: (state: State) => string): () => void {
  let owner = { text: app.store.get().infoText, screen: screenOf(app.store.get()) }
  return app.store.subscribe(() => {
    const state = app.store.get()
    const screen = screenOf(state)
    if (state.infoText !== owner.text) {
      owner = { text: state.infoText, screen }
      return
    }
    if (screen === owner.screen) return
    owner = { text: '', screen }
    if (state.infoText !== '') app.store.set({ infoText: '' })
  })
}
