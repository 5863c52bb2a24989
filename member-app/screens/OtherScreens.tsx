// The screens whose content arrives with later work: each already has its place, its heading and
// its way back, so the navigation and the back rules can be used on every screen key.

import { runBusy } from '../operations/app.ts'
import { reloadSession } from '../operations/session.ts'
import { currentCityName } from '../state/derived.ts'
import type { ScreenKey } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { EmergencyLink, type ViewProps } from './Frame.tsx'

const CAPTIONS: Record<Exclude<ScreenKey, 'profile' | 'support' | 'map'>, string> = {
  people: TEXT.screens.people,
  events: TEXT.screens.events,
  'event-chat': TEXT.screens.chat,
  admin: TEXT.screens.admin,
}

export function ComingScreen({ state, screen }: ViewProps & { screen: keyof typeof CAPTIONS }) {
  return (
    <section class="card panel" aria-labelledby="screen-title" data-screen={screen}>
      <p class="caption">{CAPTIONS[screen]}</p>
      <h1 id="screen-title">{currentCityName(state)}</h1>
      <p class="small">{TEXT.screens.coming}</p>
      <EmergencyLink />
    </section>
  )
}

export function InvalidSessionScreen({ app, state }: ViewProps) {
  return (
    <section class="card panel" aria-labelledby="invalid-title">
      <h1 id="invalid-title">{TEXT.invalidSession.title}</h1>
      <p class="lead">{TEXT.invalidSession.text}</p>
      <a class="button button--main" href="/">
        {TEXT.invalidSession.emailLink}
      </a>
      <button
        type="button"
        class="button"
        disabled={state.busy}
        onClick={() => void runBusy(app, () => reloadSession(app))}
      >
        {TEXT.retryConnection}
      </button>
    </section>
  )
}
