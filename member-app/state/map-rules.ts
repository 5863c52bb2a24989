// What the map screen shows beside the map: where it is centred and the lines over the SOS button.

import { roundMetres } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import { currentCityName } from './derived.ts'
import { type Readiness, SOS_ACCURACY_M, sosReady } from './readiness.ts'
import type { State } from './state.ts'

type Point = { latitude: number; longitude: number }

/** The map centre of each city the network serves. */
export const cityCentres: Readonly<Record<string, Point>> = {
  Москва: { latitude: 55.751244, longitude: 37.618423 },
  Екатеринбург: { latitude: 56.838926, longitude: 60.605703 },
  Казань: { latitude: 55.796127, longitude: 49.106405 },
  Оренбург: { latitude: 51.768199, longitude: 55.096955 },
}

/** The city's centre when the city is known here, else the member's own point, else none. */
export function mapCentre(state: Pick<State, 'me' | 'cities' | 'profileForm' | 'position'>): Point | null {
  const name = currentCityName(state)
  return Object.hasOwn(cityCentres, name) ? (cityCentres[name] ?? null) : state.position
}

/** The two lines over the SOS button: how many would be reached, and how good the position is. */
export function nearbyLines(state: Readiness & Pick<State, 'nearbyCount' | 'offline'>): [string, string] {
  // Without a network the count is not known; a 0 would read as "nobody would come".
  const first = state.offline ? TEXT.location.nearbyOffline : TEXT.location.nearbyCount(state.nearbyCount)
  const { accuracy } = state
  if (accuracy !== null && accuracy > SOS_ACCURACY_M) {
    return [first, TEXT.location.approximate(roundMetres(accuracy))]
  }
  if (sosReady(state) && accuracy !== null) return [first, TEXT.location.available(roundMetres(accuracy))]
  return [first, TEXT.location.needFresh]
}
