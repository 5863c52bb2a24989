// The members of the member's city, how many an SOS would reach, and the distance to each.

import { enableLocation } from '../../operations/location.ts'
import { currentCityName } from '../../state/derived.ts'
import { cityMemberCount, initialOf, personLine } from '../../state/people-rules.ts'
import { TEXT } from '../../texts.ts'
import { Notice } from '../Frame.tsx'
import type { ViewProps } from '../view-props.ts'
import '../member-tools.css'

/**
 * Draws two figures that come from different places: the headline number from
 * cityMemberCount(state), and the rows from state.people. The empty text depends on the rows
 * alone, so it can stand under a count above zero. The refresh button calls enableLocation
 * directly, is locked while another operation is busy or consent is not in force, and the Notice
 * under it shows whatever text state.locationStatus holds.
 */
export function PeopleScreen({ app, state }: ViewProps) {
  // Taken once and used twice, for the large number and for countWord(count), so the word beside
  // the number is always picked for the figure shown.
  const count = cityMemberCount(state)
  return (
    <section class="screen" aria-labelledby="people-title">
      <div class="card panel">
        <p class="caption">{currentCityName(state)}</p>
        <h1 id="people-title">{TEXT.people.title}</h1>
        <div class="people-count">
          <strong class="people-count__number">{count}</strong>
          <span>{TEXT.people.countWord(count)}</span>
        </div>
        <p class="small">{TEXT.people.nearby(state.nearbyCount)}</p>
        <button
          type="button"
          class="button button--main"
          disabled={state.busy || !state.consentInForce}
          onClick={() => void enableLocation(app)}
        >
          {TEXT.people.refresh}
        </button>
        <Notice text={state.locationStatus} />
      </div>
      {state.people.length === 0 ? (
        <p class="card panel small">{TEXT.people.empty}</p>
      ) : (
        <ul class="card people">
          {state.people.map((person) => (
            <li key={person.max_user_id} class="person">
              <span class="person__badge" aria-hidden="true">
                {initialOf(person.full_name)}
              </span>
              <span class="person__who">
                <strong>{person.full_name}</strong>
                <span class="small">{personLine(person)}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  )
}
