// The alert settings of the profile: the radius, the alerts switch, the superadmin's own city, in
// the browser the alerts while the app is closed and, on Android, the notification test and the
// state of the background SOS check.

import { RADIUS_CHOICES_KM } from '../../../protocol/index.ts'
import { saveAlertSettings, sendTestNotification } from '../../operations/alerts.ts'
import { runBusy } from '../../operations/app.ts'
import { disablePush, enablePush, sendTestPush } from '../../operations/web-push.ts'
import { watcherNote } from '../../state/derived.ts'
import { TEXT } from '../../texts.ts'
import { RecordChoice } from '../Field.tsx'
import { Notice } from '../Frame.tsx'
import type { ViewProps } from '../view-props.ts'
import '../member-tools.css'

/**
 * The radius, the alerts box and the own city are written to the store as soon as they change, so
 * the store holds the unsaved choice. The save button passes on no values: saveAlertSettings(app)
 * is handed the app alone. Select values are strings, hence String() on the way in and Number() on
 * the way out: a choice of 5 travels as "5" and is stored as 5. The push switch stands apart from
 * this and acts at once.
 */
export function AlertSettingsCard({ app, state }: ViewProps) {
  // Gates the permission note, the notification test and the watcher line together. The push
  // switch depends on platform.webPush instead, so the two flags are tested separately.
  const android = app.platform.androidApp
  // Locks the test and save buttons during an operation; the radius, the alerts box and the own
  // city stay editable meanwhile.
  const { busy } = state
  return (
    <section class="card panel" aria-labelledby="alerts-title">
      <h2 id="alerts-title">{TEXT.alerts.title}</h2>
      <label class="field">
        <span class="field__label">{TEXT.alerts.radius}</span>
        <select
          value={String(state.radiusKm)}
          onChange={(event) => app.store.set({ radiusKm: Number(event.currentTarget.value) })}
        >
          {RADIUS_CHOICES_KM.map((km) => (
            <option key={km} value={String(km)}>
              {TEXT.alerts.km(km)}
            </option>
          ))}
        </select>
      </label>
      <label class="check">
        <input
          type="checkbox"
          checked={state.alertsEnabled}
          onChange={(event) => app.store.set({ alertsEnabled: event.currentTarget.checked })}
        />
        <span>{TEXT.alerts.enabled}</span>
      </label>
      {app.platform.webPush && <PushSwitch {...{ app, state }} />}
      {android && <Notice text={state.permissionNote} />}
      {android && (
        <button
          type="button"
          class="button"
          disabled={busy}
          onClick={() => void runBusy(app, () => sendTestNotification(app))}
        >
          {TEXT.alerts.test}
        </button>
      )}
      {android && (
        <p class="small watcher-note" role="status">
          {watcherNote(state)}
        </p>
      )}
      {state.me?.role === 'superadmin' && (
        <RecordChoice
          label={TEXT.alerts.ownCity}
          value={state.ownCityChoice}
          onChoose={(value) => app.store.set({ ownCityChoice: value })}
          none={TEXT.alerts.chooseCity}
          records={state.cities}
        />
      )}
      <button
        type="button"
        class="button button--main"
        disabled={busy}
        onClick={() => void runBusy(app, () => saveAlertSettings(app))}
      >
        {TEXT.alerts.save}
      </button>
    </section>
  )
}

/** Web mode only: alerts while the app is closed, with what this browser can do and a test. */
function PushSwitch({ app, state }: ViewProps) {
  // pushState is the one source for the tick, aria-checked, the note under the switch and the test
  // button. The note is looked up by it in TEXT.alerts.pushNotes, so a new state needs a text
  // there too.
  const { busy, pushState } = state
  // In these two states the switch is locked, and it also reads as off, because nothing but 'on'
  // ticks it.
  const fixed = pushState === 'unsupported' || pushState === 'unknown'
  return (
    <div class="push-switch">
      <label class="check">
        <input
          type="checkbox"
          role="switch"
          aria-checked={pushState === 'on'}
          checked={pushState === 'on'}
          disabled={busy || fixed}
          aria-describedby="push-note"
          onChange={(event) => {
            // Must be read before the box is put back below, or the wish is lost. With push off, a
            // tap makes checked true, so `on` is true; the box then returns to unticked and
            // enablePush runs.
            const on = event.currentTarget.checked
            // The switch shows what the browser and the server made of the tap, not the tap itself.
            event.currentTarget.checked = pushState === 'on'
            // The closure uses the saved `on`, not the element, which by now shows the old state
            // again. The tick moves once pushState in the state changes, so an attempt that does
            // not end in 'on' leaves the box unticked.
            void runBusy(app, () => (on ? enablePush(app) : disablePush(app)))
          }}
        />
        <span>{TEXT.alerts.push}</span>
      </label>
      <p class="small" id="push-note" role="status">
        {TEXT.alerts.pushNotes[pushState]}
      </p>
      {pushState === 'on' && (
        <button
          type="button"
          class="button"
          disabled={busy}
          onClick={() => void runBusy(app, () => sendTestPush(app))}
        >
          {TEXT.alerts.pushTest}
        </button>
      )}
    </div>
  )
}
