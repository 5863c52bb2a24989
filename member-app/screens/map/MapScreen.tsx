// The home screen: the city map, the SOS sheet with the position controls, and the quick actions.

import { useEffect, useRef } from 'preact/hooks'
import { SOS_DESCRIPTION_MAX } from '../../../protocol/index.ts'
import { openEventFromMap } from '../../operations/events.ts'
import { enableLocation } from '../../operations/location.ts'
import { currentCity, currentCityName } from '../../state/derived.ts'
import { mapCentre, nearbyLines } from '../../state/map-rules.ts'
import { TEXT } from '../../texts.ts'
import { Field } from '../Field.tsx'
import { Notice } from '../Frame.tsx'
import { LocateIcon } from '../icons.tsx'
import type { ViewProps } from '../view-props.ts'
import { CityMap } from './CityMap.tsx'
import { SosButton } from './SosButton.tsx'

/**
 * The sheet and the map share one source: the position, events and city name all come from
 * `state`, and every control writes through an operation or `app.store.set`. The icon on the map
 * and the button in the sheet are two ways to the same action, so they use the same `locate` and
 * the same `locateDisabled`; change them together.
 */
export function MapScreen({ app, state }: ViewProps) {
  const { busy, locationAllowed, consentInForce } = state
  // The device's copy of the session says what to draw, never what may be done.
  const locateDisabled = busy || !locationAllowed || state.sessionUnconfirmed
  // The box around the notice is always rendered, even without a status, so the reference is
  // already set when the first status arrives.
  const statusBox = useRef<HTMLDivElement>(null)
  // The outcome of an SOS must be seen at once, not under the navigation or below the fold.
  useEffect(() => {
    // `nearest` moves the page only as far as needed, and not at all when the box is already in
    // view. The effect depends on the text itself: an empty status is skipped, and the same text
    // set twice in a row does not scroll again.
    if (state.sosStatus) statusBox.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' })
  }, [state.sosStatus])
  // The name serves both as the visible heading and in the map's accessible label, so the two
  // cannot differ.
  const cityName = currentCityName(state)
  // The order of the pair matters: the first line is drawn in bold, the second as plain text
  // beside it.
  const [count, quality] = nearbyLines(state)
  const locate = () => void enableLocation(app)
  // A running request comes first. With a position already known and a new request under way, the
  // button says that it is requesting, and returns to the refresh wording once the request ends.
  const locationLabel = state.requestingLocation
    ? TEXT.location.requesting
    : state.position
      ? TEXT.location.refresh
      : TEXT.location.enable
  // Without a city the region falls back to an empty string, which `CityMap` filters out of its
  // label, so no stray comma is left. The description is cut to `SOS_DESCRIPTION_MAX` again in the
  // input handler, because `maxLength` restrains only what the user types or pastes, not a value
  // set by script; the store thus gets no longer text from this field. The button for the point
  // stays disabled while `pointLink` is empty, so `openExternal` is not called without an address.
  return (
    <section class="screen screen--map" aria-labelledby="map-title">
      <div class="map-area">
        <CityMap
          center={mapCentre(state)}
          cityName={cityName}
          regionName={currentCity(state)?.region_name ?? ''}
          userPosition={state.position}
          accuracy={state.accuracy}
          events={state.events}
          tileUrl={app.platform.mapTileUrl}
          onEventOpen={(event) => openEventFromMap(app, event)}
        />
        <div class="map-area__label">
          <h1 class="map-area__city" id="map-title">
            {cityName}
          </h1>
          <span>{TEXT.screens.mapNearby}</span>
        </div>
        <button
          type="button"
          class="icon-button map-area__locate"
          aria-label={TEXT.location.refreshIcon}
          disabled={locateDisabled}
          onClick={locate}
        >
          <LocateIcon />
        </button>
      </div>

      <div class="card panel sos-sheet">
        <p class="nearby">
          <strong>{count}</strong>
          <span>{quality}</span>
        </p>
        {!consentInForce && (
          <div class="card card--inset consent-card">
            <p>
              {state.consentDocument?.ready ? TEXT.location.consentCard : TEXT.location.consentNotPublished}
            </p>
            <button type="button" class="button" onClick={() => app.store.set({ screen: 'profile' })}>
              {TEXT.location.toProfile}
            </button>
          </div>
        )}
        <button type="button" class="button" disabled={locateDisabled} onClick={locate}>
          {locationLabel}
        </button>
        {state.locationStatus && <p class="status-line">{state.locationStatus}</p>}
        {state.backgroundActive && <p class="small">{TEXT.location.backgroundLine}</p>}

        <Field id="sos-description" label={TEXT.sos.descriptionLabel}>
          <span class="field__hint" id="sos-description-hint">
            {TEXT.sos.descriptionHint}
          </span>
          <textarea
            id="sos-description"
            rows={3}
            maxLength={SOS_DESCRIPTION_MAX}
            aria-describedby="sos-description-hint"
            placeholder={TEXT.sos.descriptionPlaceholder}
            value={state.sosDescription}
            onInput={(event) =>
              app.store.set({ sosDescription: event.currentTarget.value.slice(0, SOS_DESCRIPTION_MAX) })
            }
          />
        </Field>
        <SosButton app={app} state={state} />
        <div class="sos-status" ref={statusBox}>
          <Notice text={state.sosStatus} error={state.sosStatusIsError} />
        </div>
        <p class="warning">{TEXT.sos.warning}</p>
        <a class="emergency-link" href="tel:112">
          {TEXT.sos.call112}
        </a>
      </div>

      <div class="quick-actions">
        <button
          type="button"
          class="button"
          disabled={!state.pointLink}
          onClick={() => app.platform.openExternal(state.pointLink)}
        >
          {TEXT.sos.openPoint}
        </button>
        <button type="button" class="button" onClick={() => app.store.set({ screen: 'people' })}>
          {TEXT.sos.people}
        </button>
      </div>
    </section>
  )
}
