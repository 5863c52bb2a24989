// The location card of the profile: how sharing works here, and its buttons.

import { runBusy } from '../../operations/app.ts'
import { configureBattery, enableLocation, switchOffBackgroundLocation } from '../../operations/location.ts'
import { TEXT } from '../../texts.ts'
import { Notice } from '../Frame.tsx'
import type { ViewProps } from '../view-props.ts'

/**
 * Enabling is held back by both busy and locationAllowed, while switching off appears only on
 * Android with background sharing active, and runs through runBusy. The battery button ignores
 * busy. The three notices at the end are drawn on either platform, each from its own field of the
 * state, so one message does not replace another.
 */
export function LocationCard({ app, state }: ViewProps) {
  // Chooses the explanatory text and gates the two Android buttons; the enable button is common to
  // both platforms.
  const android = app.platform.androidApp
  return (
    <section class="card panel" aria-labelledby="location-title">
      <h2 id="location-title">{TEXT.location.cardTitle}</h2>
      <p class="small">{android ? TEXT.location.cardAndroid : TEXT.location.cardBrowser}</p>
      <button
        type="button"
        class="button button--main"
        disabled={state.busy || !state.locationAllowed}
        onClick={() => void enableLocation(app)}
      >
        {TEXT.location.cardEnable}
      </button>
      {android && state.backgroundActive && (
        <button
          type="button"
          class="button"
          disabled={state.busy}
          onClick={() => void runBusy(app, () => switchOffBackgroundLocation(app))}
        >
          {TEXT.location.cardSwitchOff}
        </button>
      )}
      {android && (
        <button type="button" class="button" onClick={() => void configureBattery(app)}>
          {TEXT.location.cardBattery}
        </button>
      )}
      <Notice text={state.batteryNote} />
      <Notice text={state.locationStatus} />
      <Notice text={state.permissionNote} />
    </section>
  )
}
