// SOS events after they were raised: who sees which, who may chat in and close them, and the
// administrators' corrections and deletions. The rights of one viewer on one event are decided in
// `accessOf` alone; the lists, the chat and the attachments all ask it.

import type { EventCorrectionBody, EventsAnswer, RespondAnswer } from '../../protocol/endpoints.ts'
import type { SosEventRecord } from '../../protocol/records.ts'
import type { AppDeps } from '../app.ts'
import { administers, isAdministrator, type MemberActor, scopeOf } from '../auth/rights.ts'
import { findRegion } from '../db/queries/directory.ts'
import {
  deleteEvent,
  type EventView,
  eventsInScope,
  eventsNotifiedTo,
  eventsOfSender,
  findEvent,
  nearbyNotification,
  openEventsInBox,
  resolveOpenEvent,
  updateEvent,
} from '../db/queries/events.ts'
import type { MemberView } from '../db/queries/members.ts'
import { addResponder, removeResponder, responderCount, respondingAmong } from '../db/queries/responders.ts'
import { type Db, type Tx, withTransaction } from '../db/transaction.ts'
import { badRequest, conflict, forbidden, notFound } from '../http/http-error.ts'
import { EVENT_AUDIT_TEXT, EVENT_TEXT } from '../http/texts.ts'
import { type AuditFact, audit } from './audit.ts'
import { mapUrlOf } from './map-links.ts'
import { distanceKm, freshPoint, searchBox } from './nearby.ts'

/** Members within this distance of the point may use the event's help chat. */
export const CHAT_RADIUS_KM = 10
/** How many events one list answers at most. */
const LIST_LIMIT = 300

export interface EventAccess {
  canChat: boolean
  canResolve: boolean
}

/** The viewer's fresh position, or null: an old one says nothing about where the viewer is now. */
export function freshPositionOf(deps: AppDeps, viewer: MemberView) {
  return freshPoint(viewer, deps.clock.now(), deps.config.positionFreshS)
}

/**
 * What the viewer may do with the event. The sender and the administrators of its place may chat
 * and close it; a member may chat while standing within 10 km of the point, or after having been
 * alerted as a member within 10 km, so a helper on the way does not lose the chat once the shared
 * position ages.
 */
export async function accessOf(
  deps: AppDeps,
  db: Db | Tx,
  viewer: MemberView,
  event: EventView,
): Promise<EventAccess> {
  if (viewer.status === 'blocked') return { canChat: false, canResolve: false }
  const own = event.sender_id === viewer.max_user_id
  const admin = administers(viewer, event)
  if (own || admin) return { canChat: true, canResolve: true }
  const here = freshPositionOf(deps, viewer)
  if (here && distanceKm(here, event) <= CHAT_RADIUS_KM) return { canChat: true, canResolve: false }
  const alerted = await nearbyNotification(db, event.id, viewer.max_user_id)
  const near = alerted?.distance_km != null && alerted.distance_km <= CHAT_RADIUS_KM
  return { canChat: near, canResolve: false }
}

/**
 * The event as the lists, the feed and the console show it to this viewer. `senderPhone` adds the
 * sender's phone; the caller passes it only where the viewer administers the event's place.
 */
export function eventRecord(
  row: EventView,
  access: EventAccess,
  responding = false,
  senderPhone = false,
): SosEventRecord {
  const senderName = row.sender_name ?? ''
  const record: SosEventRecord = {
    id: row.id,
    status: row.status,
    sender_id: row.sender_id,
    sender_name: senderName,
    full_name: senderName,
    city_name: row.city_name ?? '',
    description: row.description,
    latitude: row.latitude,
    longitude: row.longitude,
    location_accuracy: row.location_accuracy ?? 0,
    map_url: row.map_url,
    created_at: row.created_at_s,
    updated_at: row.updated_at_s,
    notified_count: row.notified_count,
    recipient_count: row.recipient_count,
    notification_count: row.notification_count,
    notification_admin_count: row.notification_admin_count,
    can_chat: access.canChat,
    can_resolve: access.canResolve,
    responder_count: Number(row.responder_count ?? 0),
    responding,
  }
  if (senderPhone && row.sender_phone) record.sender_phone = row.sender_phone
  return record
}

export interface PresentOptions {
  /** Adds the sender's phone to the events whose place the viewer administers (the console's list). */
  senderPhone?: boolean
}

/** Presents the rows for the viewer, newest first, each event once. */
export async function presentEvents(
  deps: AppDeps,
  viewer: MemberView,
  rows: EventView[],
  options: PresentOptions = {},
) {
  const unique = [...new Map(rows.map((row) => [row.id, row])).values()].sort((a, b) => b.id - a.id)
  const mine = await respondingAmong(
    deps.db,
    viewer.max_user_id,
    unique.map((row) => row.id),
  )
  const records: SosEventRecord[] = []
  for (const row of unique) {
    const phone = options.senderPhone === true && administers(viewer, row)
    records.push(eventRecord(row, await accessOf(deps, deps.db, viewer, row), mine.has(row.id), phone))
  }
  return records
}

/**
 * An administrator's list in the console is the events of the own area, each one the administrator
 * may correct. A member's is the open events whose point lies within the member's own radius of the
 * member's fresh position, the member's own events, and the events the member was alerted to. In the
 * member app (`asMember`) an administrator also sees the own events and the events alerted to as a
 * member beside the area's; the rights on each are the usual ones, so one outside the area is not
 * the administrator's to close.
 */
export async function listEvents(
  deps: AppDeps,
  actor: MemberActor,
  options: { asMember?: boolean } = {},
): Promise<EventsAnswer> {
  const viewer = actor.member
  if (isAdministrator(viewer)) {
    const rows = await eventsInScope(deps.db, scopeOf(viewer), LIST_LIMIT)
    if (options.asMember) {
      rows.push(...(await eventsOfSender(deps.db, viewer.max_user_id, LIST_LIMIT)))
      rows.push(...(await eventsNotifiedTo(deps.db, viewer.max_user_id, LIST_LIMIT)))
    }
    // The member app's list carries no phone, whoever looks at it; the console's does.
    const events = await presentEvents(deps, viewer, rows, { senderPhone: !options.asMember })
    return { ok: true, events: events.slice(0, LIST_LIMIT) }
  }
  const rows: EventView[] = []
  const here = freshPositionOf(deps, viewer)
  if (here) {
    const around = await openEventsInBox(deps.db, searchBox(here, viewer.radius_km), LIST_LIMIT)
    rows.push(...around.filter((event) => distanceKm(here, event) <= viewer.radius_km))
  }
  rows.push(...(await eventsOfSender(deps.db, viewer.max_user_id, LIST_LIMIT)))
  rows.push(...(await eventsNotifiedTo(deps.db, viewer.max_user_id, LIST_LIMIT)))
  const events = await presentEvents(deps, viewer, rows)
  return { ok: true, events: events.slice(0, LIST_LIMIT) }
}

/** The event, or 404. */
export async function assertEvent(db: Db | Tx, id: number): Promise<EventView> {
  const event = await findEvent(db, id)
  if (!event) throw notFound(EVENT_TEXT.eventNotFound)
  return event
}

/** The event with the viewer's rights on it, or 404 / 403 when the viewer may not use its chat. */
export async function assertChatAccess(deps: AppDeps, actor: MemberActor, id: number) {
  const event = await assertEvent(deps.db, id)
  const access = await accessOf(deps, deps.db, actor.member, event)
  if (!access.canChat) throw forbidden(EVENT_TEXT.chatClosed)
  return event
}

/** An entry about the event, placed in its city and region. */
async function eventFact(
  tx: Tx,
  action: AuditFact['action'],
  actor: MemberView,
  event: EventView,
  description: string,
  nowS: number,
): Promise<AuditFact> {
  const region = event.region_id === null ? undefined : await findRegion(tx, event.region_id)
  return {
    action,
    actor,
    targetType: 'event',
    targetId: event.id,
    cityName: event.city_name,
    regionName: region?.name ?? null,
    description,
    nowS,
  }
}

/** Closes an open event; the sender and the administrators of its place may. */
export async function resolveEvent(deps: AppDeps, actor: MemberActor, id: number) {
  const nowS = deps.clock.now()
  const event = await withTransaction(deps.db, async (tx) => {
    const event = await assertEvent(tx, id)
    const access = await accessOf(deps, tx, actor.member, event)
    if (!access.canResolve) throw forbidden(EVENT_TEXT.resolveDenied)
    if (!(await resolveOpenEvent(tx, id, nowS))) throw conflict(EVENT_TEXT.alreadyResolved)
    await audit(
      tx,
      await eventFact(tx, 'event_resolved', actor.member, event, EVENT_AUDIT_TEXT.resolved(id), nowS),
    )
    return event
  })
  publishEventChange(deps, event)
  pushClosedToSender(deps, actor, event)
}

/** A sender whose app is closed hears that someone else closed the event; one who closed it knows. */
function pushClosedToSender(deps: AppDeps, actor: MemberActor, event: EventView) {
  if (event.sender_id !== actor.member.max_user_id) deps.pushes.eventClosed(event)
}

/** The event of the administrator's area, or 404: events outside it do not exist for this caller. */
async function assertAdministered(tx: Tx, actor: MemberActor, id: number) {
  const event = await findEvent(tx, id)
  if (!event || !administers(actor.member, event)) throw notFound(EVENT_TEXT.eventNotFound)
  return event
}

/** An administrator's correction of the point, its accuracy and the status; the map link follows the point. */
export async function correctEvent(deps: AppDeps, actor: MemberActor, id: number, body: EventCorrectionBody) {
  const nowS = deps.clock.now()
  const event = await withTransaction(deps.db, async (tx) => {
    const event = await assertAdministered(tx, actor, id)
    await updateEvent(tx, id, {
      latitude: body.latitude,
      longitude: body.longitude,
      location_accuracy: body.accuracy_m === 0 ? null : body.accuracy_m,
      map_url: mapUrlOf(deps, body),
      status: body.status,
      resolved_at_s: body.status === 'resolved' ? (event.status === 'resolved' ? undefined : nowS) : null,
      updated_at_s: nowS,
    })
    const description = EVENT_AUDIT_TEXT.edited(id, EVENT_AUDIT_TEXT.statusNames[body.status])
    await audit(tx, await eventFact(tx, 'event_edited', actor.member, event, description, nowS))
    return event
  })
  publishEventChange(deps, event)
  if (event.status === 'open' && body.status === 'resolved') pushClosedToSender(deps, actor, event)
}

/** Deletes the event for good with its chat, files, recipients and notifications (superadmin only). */
export async function removeEvent(deps: AppDeps, actor: MemberActor, id: number) {
  const nowS = deps.clock.now()
  const event = await withTransaction(deps.db, async (tx) => {
    const event = await assertAdministered(tx, actor, id)
    const fact = await eventFact(tx, 'event_deleted', actor.member, event, EVENT_AUDIT_TEXT.deleted(id), nowS)
    await deleteEvent(tx, id)
    await audit(tx, fact)
    return event
  })
  publishEventChange(deps, event)
}

/** The sender's open apps learn of the change at once, and the consoles reload their events. */
export function publishEventChange(deps: AppDeps, event: { sender_id: number }) {
  deps.live.publish({ accounts: [event.sender_id], areas: ['events'] })
}

/**
 * «Иду на помощь», or taking it back: open to those who may use the event's chat, the sender aside.
 * Answering twice changes nothing and writes no second entry.
 */
export async function respondToEvent(
  deps: AppDeps,
  actor: MemberActor,
  id: number,
  coming: boolean,
): Promise<RespondAnswer> {
  const nowS = deps.clock.now()
  const viewer = actor.member
  const answer = await withTransaction(deps.db, async (tx) => {
    const event = await assertEvent(tx, id)
    if (event.sender_id === viewer.max_user_id) throw badRequest(EVENT_TEXT.respondOwn)
    if (event.status !== 'open') throw conflict(EVENT_TEXT.respondClosed)
    if (!(await accessOf(deps, tx, viewer, event)).canChat) throw forbidden(EVENT_TEXT.respondDenied)
    const changed = coming
      ? await addResponder(tx, id, viewer.max_user_id, nowS)
      : await removeResponder(tx, id, viewer.max_user_id)
    if (changed) {
      const text = coming ? EVENT_AUDIT_TEXT.responding : EVENT_AUDIT_TEXT.respondingWithdrawn
      const action = coming ? 'event_responding' : 'event_responding_withdrawn'
      await audit(tx, await eventFact(tx, action, viewer, event, text(id, viewer.full_name), nowS))
    }
    return { event, changed, count: await responderCount(tx, id) }
  })
  if (answer.changed) publishEventChange(deps, answer.event)
  return { ok: true, responder_count: answer.count, responding: coming }
}
