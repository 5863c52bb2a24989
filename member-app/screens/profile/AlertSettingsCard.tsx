// The alert settings of the profile: the radius, the alerts switch, the superadmin's own city and,
// on Android, the notification test and the state of the background SOS check.

import { saveAlertSettings, sendTestNotification, watcherNote } from '../../operations/alerts.ts'
import { runBusy } from '../../operations/app.ts'
import { RADIUS_CHOICES_KM } from '../../state/state.ts'
import { TEXT } from '../../texts.ts'
import { RecordChoice } from '../Field.tsx'
import { Notice, type ViewProps } from '../Frame.tsx'
import '../member-tools.css'

/**
 * The controls write to the store as soon as they change, and nothing is sent until the save
 * button runs saveAlertSettings, which is given the app and not the values. The select works with
 * strings, so the radius goes through String on the way in and Number on the way back; a radius
 * that is not in RADIUS_CHOICES_KM would match no option. The city choice is drawn only for a
 * superadmin and is kept in ownCityChoice, apart from the member record.
 */
export function AlertSettingsCard({ app, state }: ViewProps) {
  // This one flag decides whether the permission note, the test button and the watcher line are
  // drawn; the radius, the switch and the save button appear on every platform.
  const android = app.platform.androidApp
  // Busy disables the test and save buttons, which both go through runBusy; the fields that only
  // edit the store do not depend on it.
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
