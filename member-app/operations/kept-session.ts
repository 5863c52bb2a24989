// The device's copy of the last session answer of a signed-in member, from which the app opens
// when there is no network. Removed at sign-out and whenever the server says nobody is signed in.

import type { MeAnswer } from '../../protocol/index.ts'
import { type KeyValueStorage, SESSION_KEY } from '../platform/storage.ts'

const signedIn = (answer: MeAnswer | null): answer is MeAnswer =>
  answer !== null && typeof answer === 'object' && typeof answer.max_user_id === 'number'

/** Keeps a signed-in member's session answer; anything else removes the copy. */
export function keepSession(storage: KeyValueStorage, answer: MeAnswer | null): void {
  try {
    if (signedIn(answer)) storage.setItem(SESSION_KEY, JSON.stringify(answer))
    else storage.removeItem(SESSION_KEY)
  } catch {
    // A refused storage only costs the offline start.
  }
}

export function keptSession(storage: KeyValueStorage): MeAnswer | null {
  try {
    const answer = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as MeAnswer | null
    return signedIn(answer) ? answer : null
  } catch {
    return null
  }
}
