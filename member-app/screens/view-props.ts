// What every screen and part of a screen is drawn from: the app handle for its actions and the
// state it shows.

import type { App } from '../operations/app.ts'
import type { State } from '../state/state.ts'

export interface ViewProps {
  app: App
  state: State
}
