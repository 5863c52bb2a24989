// SOS events after they were raised: who sees which, who may chat in and close them, and the
// administrators' corrections and deletions. The rights of one viewer on one event are decided in
// `accessOf` alone; the lists, the chat and the attachments all ask it.

import type { EventCorrectionBody, EventsAnswer, RespondAnswer } from '../../protocol/endpoints.ts'
import type { ResponderRecord, SosEventRecord } from '../../protocol/records.ts'
import { administers, isAdministrator, type MemberActor, scopeOf } from '../auth/rights.ts'
import { findRegion } from '../db/queries/directory.ts'
import {
  deleteEvent,
  type EventView,
  eventsInScope,
  eventsNotifiedTo,
  eventsOfSender,
  findEvent,
  notificationOf,
  notificationsOfPairs,
  openEventsInBox,
  resolveOpenEvent,
  updateEvent,
} from '../db/queries/events.ts'
import type { MemberView } from '../db/queries/members.ts'
import { pairKey } from '../db/queries/packed.ts'
import {
  addResponder,
  removeResponder,
  responderCount,
  respondersOf,
  respondingPairs,
} from '../db/queries/responders.ts'
import { type Db, type Tx, withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest, conflict, forbidden, notFound } from '../http/http-error.ts'
import { EVENT_AUDIT_TEXT, EVENT_TEXT } from '../http/texts.ts'
import { type AuditFact, audit } from './audit.ts'
import { eventAudience, publishEventChange } from './live/event-signal.ts'
import { mapUrlOf } from './map-links.ts'
import { distanceKm, freshPoint, searchBox, shownDistanceKm, shownPoint } from './nearby.ts'

/** Members within this distance of the point may use the event's help chat. */
export const CHAT_RADIUS_KM = 10
/** How many events one list answers at most. */
const LIST_LIMIT = 300

export interface EventAccess {
  canChat: boolean
  canResolve: boolean
  /** «Иду на помощь»: every member the event notified, and those allowed into the chat; never the sender. */
  canRespond: boolean
  /** The sender and the administrators of the event's place see who is on the way. */
  seesResponders: boolean
}

const NO_ACCESS: EventAccess = { canChat: false, canResolve: false, canRespond: false, seesResponders: false }

/** The viewer's fresh position, or null: an old one says nothing about where the viewer is now. */
export function freshPositionOf(deps: AppDeps, viewer: MemberView) {
  return freshPoint(viewer, deps.clock.now(), deps.config.positionFreshS)
}

/**
 * The viewer's fresh position when it may stand for where the viewer is, for an event raised at
 * `sinceS`: it lies on the viewer's track (reached at car speed from the position before it), and
 * the track was unbroken since before the event. A point claimed far from the previous one, or by a
 * track that began only after the event (a new account, a phone back after a long silence far away),
 * opens no stranger's event; such a member still hears of every later SOS through the fan-out.
 */
export function trustedPositionOf(deps: AppDeps, viewer: MemberView, sinceS: number) {
  const here = freshPositionOf(deps, viewer)
  if (!here || Number(viewer.position_trusted) !== 1 || viewer.track_since_s === null) return null
  return Number(viewer.track_since_s) <= sinceS ? here : null
}

/**
 * What the viewer may do with the event. The sender and the administrators of its place may chat
 * and close it. Everybody else's rights follow the record of the fan-out first: a member the event
 * notified may say «Иду на помощь» whatever the distance, and may chat when alerted within 10 km.
 * Beyond that record, a member whose trusted position (`trustedPositionOf`) lies within 10 km may
 * chat and respond. A blocked member has no rights on any event.
 */
export async function accessOf(
  deps: AppDeps,
  db: Db | Tx,
  viewer: MemberView,
  event: EventView,
): Promise<EventAccess> {
  return (
    accessWithoutNotification(viewer, event) ??
    accessByNotification(deps, viewer, event, await notificationOf(db, event.id, viewer.max_user_id))
  )
}

/** The access `accessOf` decides before the fan-out's record: a blocked member, the sender, an administrator. */
function accessWithoutNotification(viewer: MemberView, event: EventView): EventAccess | null {
  if (viewer.status === 'blocked') return NO_ACCESS
  const open = event.status === 'open'
  const own = event.sender_id === viewer.max_user_id
  if (own || administers(viewer, event)) {
    return { canChat: true, canResolve: true, canRespond: open && !own, seesResponders: true }
  }
  return null
}

/** The access of everybody else, from the member's notification of the event, if any. */
function accessByNotification(
  deps: AppDeps,
  viewer: MemberView,
  event: EventView,
  notified: { distance_km: number | null } | undefined,
): EventAccess {
  const open = event.status === 'open'
  const alertedNear = notified?.distance_km != null && notified.distance_km <= CHAT_RADIUS_KM
  const here = alertedNear ? null : trustedPositionOf(deps, viewer, event.created_at_s)
  const canChat = alertedNear || (here !== null && distanceKm(here, event) <= CHAT_RADIUS_KM)
  return {
    canChat,
    canResolve: false,
    canRespond: open && (canChat || notified !== undefined),
    seesResponders: false,
  }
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
  responders?: ResponderRecord[],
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
    can_respond: access.canRespond,
    responder_count: Number(row.responder_count ?? 0),
    responding,
  }
  if (senderPhone && row.sender_phone) record.sender_phone = row.sender_phone
  if (access.seesResponders && responders) record.responders = responders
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
  return (await presentEventsToEach(deps, [{ viewer, rows }], options))[0]!
}

/**
 * `presentEvents` for many viewers at once, with one look-up each for all their answers to «Иду на
 * помощь», their notifications and the responders: a live signal presents one event to thousands
 * of members.
 */
export async function presentEventsToEach(
  deps: AppDeps,
  lists: ReadonlyArray<{
    viewer: MemberView
    rows: EventView[]
    /** The viewer's notifications of some of the events, read already (the feed's): not read again. */
    notified?: ReadonlyMap<number, { distance_km: number | null }>
  }>,
  options: PresentOptions = {},
): Promise<SosEventRecord[][]> {
  const uniques = lists.map(({ rows }) =>
    [...new Map(rows.map((row) => [row.id, row])).values()].sort((a, b) => b.id - a.id),
  )
  const pairs = lists.flatMap(({ viewer }, i) =>
    uniques[i]!.map((row) => [viewer.max_user_id, row.id] as const),
  )
  const rowsInOrder = uniques.flat()
  const known = lists.flatMap(({ viewer }, i) =>
    uniques[i]!.map((row) => accessWithoutNotification(viewer, row)),
  )
  const given = lists.flatMap(({ notified }, i) => uniques[i]!.map((row) => notified?.get(row.id)))
  // Nobody is on the way to an event whose count is 0, such as a new one: nothing to look up.
  const withResponders = pairs.filter((_, k) => Number(rowsInOrder[k]!.responder_count ?? 0) > 0)
  const [mine, notifications] = await Promise.all([
    respondingPairs(deps.db, withResponders),
    notificationsOfPairs(
      deps.db,
      pairs.filter((_, k) => known[k] === null && given[k] === undefined),
    ),
  ])
  let k = 0
  const accesses = lists.map(({ viewer }, i) =>
    uniques[i]!.map((row) => {
      const at = k++
      const access = known[at] ?? null
      if (access) return access
      const notified = given[at] ?? notifications.get(pairKey(viewer.max_user_id, row.id))
      return accessByNotification(deps, viewer, row, notified)
    }),
  )
  const shown = new Map<number, EventView>()
  uniques.forEach((rows, i) => {
    rows.forEach((row, j) => {
      if (accesses[i]![j]!.seesResponders && Number(row.responder_count ?? 0) > 0) shown.set(row.id, row)
    })
  })
  const responders = await responderRecords(deps, [...shown.values()])
  // Viewers who see an event alike share one record, so a live signal serialises it once.
  const alike = new Map<string, SosEventRecord>()
  return lists.map(({ viewer }, i) =>
    uniques[i]!.map((row, j) => {
      const phone = options.senderPhone === true && administers(viewer, row)
      const responding = mine.has(pairKey(viewer.max_user_id, row.id))
      const access = accesses[i]![j]!
      const key = JSON.stringify([row.id, access, responding, phone])
      let record = alike.get(key)
      if (!record) {
        record = eventRecord(row, access, responding, phone, responders.get(row.id) ?? [])
        alike.set(key, record)
      }
      return record
    }),
  )
}

/**
 * Who is on the way to each of the events, with the distance to its point as members see distances
 * (`shownDistanceKm`): the sender learns how far help is, and no more of where a helper stands.
 */
async function responderRecords(deps: AppDeps, events: EventView[]) {
  const byEvent = new Map<number, ResponderRecord[]>()
  if (events.length === 0) return byEvent
  const points = new Map(events.map((event) => [event.id, event]))
  const nowS = deps.clock.now()
  for (const row of await respondersOf(
    deps.db,
    events.map((event) => event.id),
  )) {
    const there = shownPoint(row, nowS, deps.config.positionFreshS)
    const event = points.get(row.event_id)!
    const list = byEvent.get(row.event_id) ?? []
    list.push({
      max_user_id: row.max_user_id,
      full_name: row.full_name,
      distance_km: there ? shownDistanceKm(there, event) : null,
      responding_since: row.created_at_s,
    })
    byEvent.set(row.event_id, list)
  }
  return byEvent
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
  // Around the member: only where the member's position is trusted, for the events raised since.
  const here = freshPositionOf(deps, viewer)
  if (here) {
    const around = await openEventsInBox(deps.db, searchBox(here, viewer.radius_km), LIST_LIMIT)
    rows.push(
      ...around.filter((event) => {
        const trusted = trustedPositionOf(deps, viewer, event.created_at_s)
        return trusted !== null && distanceKm(trusted, event) <= viewer.radius_km
      }),
    )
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
  await withTransaction(deps.db, async (tx, afterCommit) => {
    const event = await assertEvent(tx, id)
    const access = await accessOf(deps, tx, actor.member, event)
    if (!access.canResolve) throw forbidden(EVENT_TEXT.resolveDenied)
    if (!(await resolveOpenEvent(tx, id, nowS))) throw conflict(EVENT_TEXT.alreadyResolved)
    await audit(
      tx,
      await eventFact(tx, 'event_resolved', actor.member, event, EVENT_AUDIT_TEXT.resolved(id), nowS),
    )
    const audience = await eventAudience(deps, tx, event, true)
    afterCommit(() => {
      publishEventChange(deps, event, 'closed', audience)
      pushClosedToSender(deps, actor, event)
    })
  })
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
  await withTransaction(deps.db, async (tx, afterCommit) => {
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
    const kind =
      event.status === body.status ? 'corrected' : body.status === 'resolved' ? 'closed' : 'reopened'
    // Members near the point see the event while it is open, so before or after the change.
    const open = event.status === 'open' || body.status === 'open'
    const audience = await eventAudience(deps, tx, event, open)
    afterCommit(() => {
      publishEventChange(deps, event, kind, audience)
      if (event.status === 'open' && body.status === 'resolved') pushClosedToSender(deps, actor, event)
    })
  })
}

/** Deletes the event for good with its chat, files, recipients and notifications (superadmin only). */
export async function removeEvent(deps: AppDeps, actor: MemberActor, id: number) {
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx, afterCommit) => {
    const event = await assertAdministered(tx, actor, id)
    const fact = await eventFact(tx, 'event_deleted', actor.member, event, EVENT_AUDIT_TEXT.deleted(id), nowS)
    const audience = await eventAudience(deps, tx, event, event.status === 'open')
    await deleteEvent(tx, id)
    await audit(tx, fact)
    afterCommit(() => publishEventChange(deps, event, 'deleted', audience))
  })
}

/**
 * «Иду на помощь», or taking it back: open to every member the event notified and to those who may
 * use its chat, the sender aside.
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
  const answer = await withTransaction(deps.db, async (tx, afterCommit) => {
    const event = await assertEvent(tx, id)
    if (event.sender_id === viewer.max_user_id) throw badRequest(EVENT_TEXT.respondOwn)
    if (event.status !== 'open') throw conflict(EVENT_TEXT.respondClosed)
    if (!(await accessOf(deps, tx, viewer, event)).canRespond) throw forbidden(EVENT_TEXT.respondDenied)
    const changed = coming
      ? await addResponder(tx, id, viewer.max_user_id, nowS)
      : await removeResponder(tx, id, viewer.max_user_id)
    if (changed) {
      const text = coming ? EVENT_AUDIT_TEXT.responding : EVENT_AUDIT_TEXT.respondingWithdrawn
      const action = coming ? 'event_responding' : 'event_responding_withdrawn'
      await audit(tx, await eventFact(tx, action, viewer, event, text(id, viewer.full_name), nowS))
      const audience = await eventAudience(deps, tx, event, true)
      afterCommit(() => publishEventChange(deps, event, 'responders', audience))
    }
    return { count: await responderCount(tx, id) }
  })
  return { ok: true, responder_count: answer.count, responding: coming }
}
