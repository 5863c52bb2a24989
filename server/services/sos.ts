// Raising an SOS: the event is stored with its point and map link, and in the same transaction every
// member nearby and every responsible administrator gets an in-app notification. The signal itself
// must never be lost: when the fan-out fails, the event is still stored on its own, and the failure
// answer names it, so the member app goes on as with a stored event.

import type { SosAnswer, SosBody } from '../../protocol/endpoints.ts'
import type { AppDeps } from '../app.ts'
import type { MemberActor } from '../auth/rights.ts'
import { isDatabaseUnavailable, isLockTimeout } from '../db/failures.ts'
import { insertEvent, insertNotifications, responsibleAdmins } from '../db/queries/events.ts'
import type { MemberView } from '../db/queries/members.ts'
import type { EventNotificationTable, SosEventTable } from '../db/schema.ts'
import { type Tx, withTransaction } from '../db/transaction.ts'
import { badRequest, HttpError } from '../http/http-error.ts'
import { EVENT_AUDIT_TEXT, EVENT_TEXT } from '../http/texts.ts'
import { audit } from './audit.ts'
import { mapUrlOf } from './map-links.ts'
import { nearbyRecipients } from './nearby.ts'
import { keepSharedPosition } from './positions.ts'

export const DESCRIPTION_MAX = 500
/** Past this the bare event is not tried after a lock time-out: the answer must come within seconds. */
const BARE_RETRY_WITHIN_MS = 2000

type NewEvent = Omit<SosEventTable, 'id' | 'resolved_at_s' | 'responder_count'>

/** Where a failed fan-out is reported; the request's log. */
export interface FailureLog {
  error(details: object, message: string): void
}

export async function raiseSos(
  deps: AppDeps,
  actor: MemberActor,
  body: SosBody,
  log: FailureLog,
): Promise<SosAnswer> {
  const startedMs = Date.now()
  const description = body.description.trim()
  if ([...description].length > DESCRIPTION_MAX) throw badRequest(EVENT_TEXT.description)
  const sender = actor.member
  const nowS = deps.clock.now()
  const point = { latitude: body.latitude, longitude: body.longitude }
  const mapUrl = mapUrlOf(deps, point)
  const event: NewEvent = {
    sender_id: sender.max_user_id,
    city_id: sender.city_id,
    status: 'open',
    description,
    latitude: point.latitude,
    longitude: point.longitude,
    location_accuracy: body.accuracy_m,
    map_url: mapUrl,
    recipient_count: 0,
    notified_count: 0,
    notification_count: 0,
    notification_admin_count: 0,
    created_at_s: nowS,
    updated_at_s: nowS,
  }
  try {
    const answer = await withTransaction(deps.db, (tx) => storeWithFanOut(deps, tx, sender, event, body))
    // Everyone notified hears of it through their open streams, the sender and the consoles too.
    deps.live.publish({ event: answer.event_id, accounts: [sender.max_user_id], areas: ['events'] })
    deps.pushes.eventNotified(answer.event_id) // and the phones of those whose app is closed
    return answer
  } catch (fanOutError) {
    // A database that cannot write now (frozen, full, unreachable) would fail the bare event the same
    // way, only later: the member is told at once that nothing is stored, and the backup SMS go out.
    // A lock held on some other table may not stand in the bare event's way, when time is left.
    const lockedElsewhere = isLockTimeout(fanOutError) && Date.now() - startedMs < BARE_RETRY_WITHIN_MS
    if (isDatabaseUnavailable(fanOutError) && !lockedElsewhere) throw fanOutError
    log.error({ err: fanOutError }, 'SOS fan-out failed; storing the event alone')
    const id = await withTransaction(deps.db, async (tx) => {
      const id = await insertEvent(tx, event)
      await audit(tx, createdFact(sender, event, id, EVENT_AUDIT_TEXT.createdBare(id)))
      return id
    })
    deps.live.publish({ accounts: [sender.max_user_id], areas: ['events'] })
    throw new HttpError(500, 'internal', EVENT_TEXT.storedWithoutAlerts(id), {
      event_id: id,
      map_url: mapUrl,
    })
  }
}

/**
 * The one transaction of a signal. Recipients are found first, so the event row is written once with
 * its counters. A member reached as nearby who is also a responsible administrator gets one
 * notification, counted as nearby.
 */
async function storeWithFanOut(
  deps: AppDeps,
  tx: Tx,
  sender: MemberView,
  event: NewEvent,
  body: SosBody,
): Promise<SosAnswer> {
  const point = { latitude: event.latitude, longitude: event.longitude }
  const nowS = event.created_at_s
  const nearby = await nearbyRecipients(tx, {
    point,
    senderId: sender.max_user_id,
    nowS,
    freshS: deps.config.positionFreshS,
  })
  const reached = new Set(nearby.map((r) => r.max_user_id))
  const admins = (
    await responsibleAdmins(tx, { cityId: sender.city_id, regionId: sender.region_id }, sender.max_user_id)
  ).filter((id) => !reached.has(id))
  const id = await insertEvent(tx, {
    ...event,
    recipient_count: nearby.length,
    notified_count: nearby.length,
    notification_count: nearby.length + admins.length,
    notification_admin_count: admins.length,
  })
  const rows: Array<Omit<EventNotificationTable, 'id'>> = [
    ...nearby.map((r) => ({
      event_id: id,
      member_id: r.max_user_id,
      kind: 'nearby' as const,
      distance_km: r.distance_km,
      created_at_s: nowS,
    })),
    ...admins.map((member) => ({
      event_id: id,
      member_id: member,
      kind: 'admin' as const,
      distance_km: null,
      created_at_s: nowS,
    })),
  ]
  // The signal's fix is the sender's newest position; it is kept only where sharing is allowed.
  await keepSharedPosition(tx, sender.max_user_id, body, nowS)
  await audit(tx, createdFact(sender, event, id, EVENT_AUDIT_TEXT.created(id, rows.length)))
  // Last, so the notification order lock is held only for the insert and the commit.
  await insertNotifications(tx, rows)
  return { ok: true, event_id: id, in_app_count: rows.length, map_url: event.map_url }
}

function createdFact(sender: MemberView, event: NewEvent, id: number, description: string) {
  return {
    action: 'event_created' as const,
    actor: sender,
    targetType: 'event' as const,
    targetId: id,
    cityName: sender.city_name,
    regionName: sender.region_name,
    description,
    nowS: event.created_at_s,
  }
}
