// The SOS button: held for three seconds by finger, mouse or keyboard. The fill is a CSS animation
// of exactly the hold's length; it starts and vanishes with the `--pressing` class.

import type { JSX } from 'preact'
import { beginSosHold, cancelSosHold } from '../../operations/sos.ts'
import { sosHint, sosUsable } from '../../state/derived.ts'
import { TEXT } from '../../texts.ts'
import type { ViewProps } from '../view-props.ts'

export function SosButton({ app, state }: ViewProps) {
  const caption =
    state.busy && !state.requestingLocation
      ? state.sosLocating
        ? TEXT.sos.locating
        : TEXT.sos.sending
      : TEXT.sos.button
  const cancel = () => cancelSosHold(app)
  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== ' ' && event.key !== 'Enter') return
    // A held key repeats; only its first press starts the hold, and none of them clicks or scrolls.
    event.preventDefault()
    if (!event.repeat) beginSosHold(app)
  }
  return (
    <button
      type="button"
      class={state.sosPressing ? 'sos-button sos-button--pressing' : 'sos-button'}
      disabled={!sosUsable(state)}
      aria-describedby="sos-hint"
      onPointerDown={() => beginSosHold(app)}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onKeyDown={onKeyDown}
      onKeyUp={cancel}
      onBlur={cancel}
      onContextMenu={(event) => event.preventDefault()}
    >
      <span class="sos-button__fill" aria-hidden="true" />
      <span class="sos-button__caption">{caption}</span>
      <span class="sos-button__hint" id="sos-hint">
        {sosHint(state)}
      </span>
    </button>
  )
}
