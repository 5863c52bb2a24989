// Raising an SOS. The event is stored with its point and map link first of all, and the answer comes
// within seconds however many members it reaches:
// - few recipients: their notifications are written in the event's own transaction;
// - many (more than a batch): the event is stored with its recipient list, and the notifications
//   follow in batches (`fan-out.ts`); the answer already counts them;
// - the event's transaction failed (a lock, a slow statement, the audit log): the event is stored
//   alone with its pending fan-out, the answer says its alerts are not sent yet, and the fan-out
//   writes them once the database lets it.
// Nothing but the event and its pending fan-out can keep the signal from being stored: the sender's
// own position is kept afterwards and apart. A commit sent and not confirmed is answered as such,
// never as "not stored", and the app's key for one press makes a retry answer the same event.

import type { SosAnswer, SosBody } from '../../protocol/endpoints.ts'
import { SOS_CLIENT_KEY_PATTERN, SOS_DESCRIPTION_MAX } from '../../protocol/limits.ts'
import type { MemberActor } from '../auth/rights.ts'
import { isDatabaseUnavailable, isLockTimeout, isOutcomeUnknown, isStatementTimeout } from '../db/failures.ts'
import { insertEvent, insertNotifications } from '../db/queries/events.ts'
import { eventOfClientKey, insertFanout } from '../db/queries/fan-out.ts'
import type { MemberView } from '../db/queries/members.ts'
import type { SosEventTable } from '../db/schema.ts'
import { withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { HttpError } from '../http/http-error.ts'
import { EVENT_AUDIT_TEXT, EVENT_TEXT } from '../http/texts.ts'
import { audit, auditEntryOf } from './audit.ts'
import { countsOf, notificationRows, type Recipient, recipientsOf } from './fan-out.ts'
import { mapUrlOf } from './map-links.ts'
import { keepSharedPosition } from './positions.ts'

/**
 * Past this the event alone is not tried after its transaction failed: the answer must come within
 * seconds, and the event alone is a transaction of two rows.
 */
const BARE_RETRY_WITHIN_MS = 3000
const CLIENT_KEY = new RegExp(SOS_CLIENT_KEY_PATTERN)

type NewEvent = Omit<SosEventTable, 'id' | 'resolved_at_s' | 'responder_count'>

/** Where a failed fan-out is reported; the request's log. */
export interface FailureLog {
  error(details: object, message: string): void
}

/** The description as stored: trimmed, cut to its limit; whether it was cut. */
export function fitDescription(text: string): { description: string; shortened: boolean } {
  const trimmed = text.trim()
  const characters = [...trimmed]
  if (characters.length <= SOS_DESCRIPTION_MAX) return { description: trimmed, shortened: false }
  return { description: characters.slice(0, SOS_DESCRIPTION_MAX).join('').trimEnd(), shortened: true }
}

export async function raiseSos(
  deps: AppDeps,
  actor: MemberActor,
  body: SosBody,
  log: FailureLog,
): Promise<SosAnswer> {
  const startedMs = Date.now()
  const { description, shortened } = fitDescription(body.description)
  const sender = actor.member
  // A key of another shape is ignored rather than refused: an SOS never fails for its extras.
  const clientKey = body.client_key !== undefined && CLIENT_KEY.test(body.client_key) ? body.client_key : null
  const nowS = deps.clock.now()
  const point = { latitude: body.latitude, longitude: body.longitude }
  const mapUrl = mapUrlOf(deps, point)
  const extra: Pick<SosAnswer, 'description_shortened'> = shortened ? { description_shortened: true } : {}
  const repeated = async () => {
    const earlier = clientKey ? await eventOfClientKey(deps.db, sender.max_user_id, clientKey) : undefined
    return earlier && { ...repeatedAnswer(earlier), ...extra }
  }
  const again = await repeated()
  if (again) return again

  const event: NewEvent = {
    sender_id: sender.max_user_id,
    city_id: sender.city_id,
    status: 'open',
    description,
    latitude: point.latitude,
    longitude: point.longitude,
    location_accuracy: body.accuracy_m,
    map_url: mapUrl,
    ...countsOf([]),
    client_key: clientKey,
    created_at_s: nowS,
    updated_at_s: nowS,
  }
  const place = {
    point,
    senderId: sender.max_user_id,
    cityId: sender.city_id,
    regionId: sender.region_id,
    nowS,
  }
  /** The sender's stream and the consoles hear of the event with its recipients. */
  const also = { accounts: [sender.max_user_id], areas: ['events' as const] }
  // The event's point is its own; the member's last position is kept after it, never in its way.
  const keepPosition = () => {
    keepSharedPosition(deps.db, sender.max_user_id, body, nowS).catch((error: unknown) =>
      log.error({ err: error }, 'SOS: the sender position not kept'),
    )
  }
  /** A fan-out left pending: the worker writes and announces its notifications. */
  const announcePending = () => {
    deps.live.publish(also)
    deps.fanOut.kick()
  }

  let recipients: Recipient[] | null = null
  try {
    recipients = await recipientsOf(deps.db, deps.config.positionFreshS, place)
  } catch (error) {
    // A database that cannot answer now could not store the event either; a slow search alone
    // leaves the recipients to the fan-out.
    if (isDatabaseUnavailable(error) && !isStatementTimeout(error) && !isLockTimeout(error)) throw error
    log.error({ err: error }, 'SOS: recipients not found in time; the fan-out finds them')
  }

  let eventId: number | null = null
  const planned = recipients
  const inline = planned !== null && planned.length <= deps.fanOut.batch
  try {
    if (planned === null) throw new RecipientsUnknown()
    const id = await withTransaction(deps.db, async (tx, afterCommit) => {
      const id = await insertEvent(tx, { ...event, ...countsOf(planned) })
      eventId = id
      await audit(tx, createdFact(sender, event, id, EVENT_AUDIT_TEXT.created(id, planned.length)))
      if (inline) {
        // Last, so the notification order lock is held only for the insert and the commit.
        await insertNotifications(tx, notificationRows(id, planned, nowS))
      } else {
        await insertFanout(tx, { event_id: id, created_at_s: nowS }, JSON.stringify(planned))
      }
      afterCommit(keepPosition)
      afterCommit(
        inline
          ? () =>
              deps.fanOut.notified(
                id,
                planned.map((r) => r[0]),
                true,
                also,
              )
          : announcePending,
      )
      return id
    })
    return { ok: true, event_id: id, in_app_count: planned.length, map_url: mapUrl, ...extra }
  } catch (fanOutError) {
    if (isOutcomeUnknown(fanOutError)) {
      // Written with the event, its notifications are announced once it is found; a pending
      // fan-out is announced by the worker as it writes.
      const members = inline ? (planned ?? []).map((r) => r[0]) : []
      if (eventId !== null) deps.fanOut.settle(eventId, members, also)
      throw unconfirmed(mapUrl, fanOutError, log)
    }
    if (!(fanOutError instanceof RecipientsUnknown)) {
      // The same press sent twice at once: the other one stored the event.
      const earlier = isDatabaseUnavailable(fanOutError) ? undefined : await repeated().catch(() => undefined)
      if (earlier) return earlier
      // A database that cannot write now (frozen, full, unreachable) would fail the event alone the
      // same way: the member is told at once that nothing is stored, and the backup SMS go out. A
      // lock or a slow statement may not stand in the way of the event alone, when time is left.
      const passing = isLockTimeout(fanOutError) || isStatementTimeout(fanOutError)
      const timeLeft = Date.now() - startedMs < BARE_RETRY_WITHIN_MS
      if ((isDatabaseUnavailable(fanOutError) && !passing) || !timeLeft) throw fanOutError
      log.error({ err: fanOutError }, 'SOS fan-out failed; storing the event alone')
    }
  }

  let bareId: number | null = null
  try {
    const id = await withTransaction(deps.db, async (tx, afterCommit) => {
      const id = await insertEvent(tx, { ...event, ...countsOf(planned ?? []) })
      bareId = id
      const entry = auditEntryOf(createdFact(sender, event, id, EVENT_AUDIT_TEXT.createdBare(id)))
      await insertFanout(
        tx,
        { event_id: id, audit: JSON.stringify(entry), bare: 1, created_at_s: nowS },
        planned && JSON.stringify(planned),
      )
      afterCommit(keepPosition)
      afterCommit(announcePending)
      return id
    })
    throw new HttpError(500, 'internal', EVENT_TEXT.storedWithoutAlerts(id), {
      event_id: id,
      map_url: mapUrl,
    })
  } catch (error) {
    if (error instanceof HttpError) throw error
    if (isOutcomeUnknown(error)) {
      if (bareId !== null) deps.fanOut.settle(bareId, [], also)
      throw unconfirmed(mapUrl, error, log)
    }
    const earlier = isDatabaseUnavailable(error) ? undefined : await repeated().catch(() => undefined)
    if (earlier) return earlier
    throw error
  }
}

/** The signal's recipients could not be read; the event is stored alone and the fan-out finds them. */
class RecipientsUnknown extends Error {}

function unconfirmed(mapUrl: string, cause: unknown, log: FailureLog) {
  log.error({ err: cause }, 'SOS: the commit was sent and not confirmed')
  return new HttpError(503, 'unconfirmed', EVENT_TEXT.unconfirmed, { map_url: mapUrl })
}

/** The answer an earlier press with the same key got, as it stands now. */
function repeatedAnswer(earlier: {
  id: number
  map_url: string
  notification_count: number
  bare: number | null
}): SosAnswer {
  if (earlier.bare === 1) {
    throw new HttpError(500, 'internal', EVENT_TEXT.storedWithoutAlerts(earlier.id), {
      event_id: earlier.id,
      map_url: earlier.map_url,
    })
  }
  return {
    ok: true,
    event_id: earlier.id,
    in_app_count: earlier.notification_count,
    map_url: earlier.map_url,
  }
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
