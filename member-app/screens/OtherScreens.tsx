// The screen of a messenger launch the server refused.

import { runBusy } from '../operations/app.ts'
import { reloadSession } from '../operations/session.ts'
import { TEXT } from '../texts.ts'
import type { ViewProps } from './view-props.ts'

/**
 * Offers two ways on: the link loads the root page afresh for signing in by e-mail, while the
 * button repeats the session request in place. The button goes through runBusy and is disabled
 * while busy, so a second press cannot start another request.
 */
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
