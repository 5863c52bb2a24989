// Who hears that an event changed, and how. Every account whose lists can hold the event is woken
// with the kind of change, so open apps update the card, the chat, the toast and the map at once;
// the sender's own-event line and the consoles' event lists look again as well.
//
// The audience is read inside the change's transaction: a deleted event takes its notifications and
// responders with it, so afterwards nobody could say who had seen it.

import type { EventChangeKind } from '../../../protocol/choices.ts'
import { eventFollowers, membersAround } from '../../db/queries/event-audience.ts'
import { responsibleAdmins } from '../../db/queries/events.ts'
import type { Db, Tx } from '../../db/transaction.ts'
import type { AppDeps } from '../../deps.ts'
import { distanceKm } from '../nearby.ts'

/** What `eventAudience` needs of the event row. */
export interface AudienceEvent {
  id: number
  sender_id: number
  city_id: number | null
  region_id: number | null
  latitude: number
  longitude: number
}

/**
 * Every account that can see the event now: its sender, the members notified of it or on their way,
 * the administrators of its place, and, while it is open (`open`: before or after the change), the
 * members whose fresh position and own radius reach its point. Sorted, each account once.
 */
export async function eventAudience(
  deps: AppDeps,
  db: Db | Tx,
  event: AudienceEvent,
  open: boolean,
): Promise<number[]> {
  const accounts = new Set(await eventFollowers(db, event.id))
  const place = { cityId: event.city_id, regionId: event.region_id }
  for (const id of await responsibleAdmins(db, place, event.sender_id)) accounts.add(Number(id))
  if (open) {
    const point = { latitude: event.latitude, longitude: event.longitude }
    const freshSinceS = deps.clock.now() - deps.config.positionFreshS
    for (const member of await membersAround(db, point, freshSinceS)) {
      if (distanceKm(point, member) <= member.radius_km) accounts.add(Number(member.max_user_id))
    }
  }
  return [...accounts].sort((a, b) => a - b)
}

/** Tells the audience of the change; call it after the commit of the change. */
export function publishEventChange(
  deps: AppDeps,
  event: { id: number; sender_id: number },
  kind: EventChangeKind,
  audience: number[],
) {
  const change = { event: event.id, kind, audience }
  // A chat message changes neither the sender's events nor the consoles' lists.
  if (kind === 'message') deps.live.publish({ change })
  else deps.live.publish({ accounts: [event.sender_id], areas: ['events'], change })
}
