// The member's own standing as the administrators change it: the live stream says that it changed,
// the session is read again, and the screens follow it. What changed is said in words, since the
// screen alone (a new line on the profile, another city) is easily missed.

import type { SessionMember } from '../../protocol/index.ts'
import { isAdmin } from '../state/derived.ts'
import { TEXT } from '../texts.ts'
import type { App } from './app.ts'
import { resetLocationState } from './location.ts'
import { reloadSession } from './session.ts'

type Standing = Pick<SessionMember, 'status' | 'rejection_reason' | 'city_id' | 'role'>

/**
 * What the member is told of the change from `before` to `after` (`cityName`: the name of the city
 * `after` is in); empty when nothing is worth it.
 */
export function standingNotice(before: Standing | null, after: Standing | null, cityName = ''): string {
  if (!before || !after) return ''
  if (after.status === 'blocked') return '' // the blocked notice replaces the screens
  if (before.city_id !== after.city_id) return TEXT.standingLive.moved(cityName)
  if (before.status === 'blocked') return TEXT.standingLive.restored
  if (before.status !== after.status) {
    if (after.status === 'approved') return TEXT.standingLive.approved
    if (after.status === 'rejected') return TEXT.standingLive.rejected((after.rejection_reason ?? '').trim())
  }
  if (before.role !== after.role)
    return after.role === 'user' ? TEXT.standingLive.roleTaken : TEXT.standingLive.roleGiven
  return ''
}

/**
 * Reads the session again after the stream said the standing changed. A move to another city takes
 * the old position away, as a move made by the member does; an administrator who lost the role
 * leaves the administration screen for the profile.
 */
export async function followStanding(app: App): Promise<void> {
  const before = app.store.get().me
  try {
    await reloadSession(app)
  } catch {
    return // the next message, or the member's own refresh, tries again
  }
  const after = app.store.get().me
  if (before && after && before.city_id !== after.city_id) {
    await resetLocationState(app).catch(() => {})
  }
  const state = app.store.get()
  const patch: { infoText?: string; screen?: 'profile' } = {}
  if (state.screen === 'admin' && !isAdmin(state)) patch.screen = 'profile'
  const city = state.cities.find((c) => c.id === after?.city_id)?.name ?? ''
  const text = standingNotice(before, after, city)
  if (text && !state.busy) patch.infoText = text
  app.store.set(patch)
}
