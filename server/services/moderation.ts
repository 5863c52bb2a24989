// What administrators do to members: decide on applications, look members up, block and restore
// them, move them to another city. Who may do what to whom is decided by `assertMayAct`.

import type {
  ApplicationsAnswer,
  MemberCardAnswer,
  MembersAnswer,
  MessageAnswer,
} from '../../protocol/endpoints.ts'
import { REJECT_REASON_MAX, REJECT_REASON_MIN } from '../../protocol/limits.ts'
import { assertMayAct, assertMayMoveTo, type MemberActor, scopeOf } from '../auth/rights.ts'
import { claimProfileView } from '../db/queries/audit.ts'
import { findCity } from '../db/queries/directory.ts'
import { activityOf } from '../db/queries/events.ts'
import { findMember, listMembers, updateMember, updateMemberAtRevision } from '../db/queries/members.ts'
import { deleteMemberSubscriptions } from '../db/queries/push.ts'
import { withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest, conflict } from '../http/http-error.ts'
import { AUDIT_TEXT, COMMUNITY_TEXT } from '../http/texts.ts'
import { audit, memberFact } from './audit.ts'
import { applicationMember, cardMember, listedMember } from './present.ts'

export async function applications(deps: AppDeps, actor: MemberActor): Promise<ApplicationsAnswer> {
  const rows = await listMembers(deps.db, scopeOf(actor.member), {
    status: 'pending',
    except: actor.member.max_user_id,
  })
  return { ok: true, applications: rows.map(applicationMember) }
}

export async function members(deps: AppDeps, actor: MemberActor): Promise<MembersAnswer> {
  const rows = await listMembers(deps.db, scopeOf(actor.member), { except: actor.member.max_user_id })
  return { ok: true, members: rows.map(listedMember) }
}

/** One look at a member card is logged once, however often the card is loaded within this time. */
export const PROFILE_VIEW_WINDOW_S = 10 * 60

/**
 * The member card. Opening it is itself recorded, since it shows a member's contacts and position:
 * once per administrator and member within `PROFILE_VIEW_WINDOW_S`, so the reloads of an open card
 * after each operation on it add no entries. The record is written here, where every load passes.
 */
export async function memberCard(deps: AppDeps, actor: MemberActor, id: number): Promise<MemberCardAnswer> {
  const nowS = deps.clock.now()
  const target = assertMayAct(actor.member, await findMember(deps.db, id), 'view')
  await withTransaction(deps.db, async (tx) => {
    const viewer = actor.member.max_user_id
    if (!(await claimProfileView(tx, viewer, target.max_user_id, nowS, PROFILE_VIEW_WINDOW_S))) return
    await audit(
      tx,
      memberFact('member_profile_viewed', actor.member, target, AUDIT_TEXT.viewed(target.full_name), nowS),
    )
  })
  return { ok: true, member: cardMember(target), activity: await activityOf(deps.db, target.max_user_id) }
}

/** The effect that tells the member's open app and the consoles' application lists of the change. */
const statusChanged = (deps: AppDeps, memberId: number) => () =>
  deps.live.publish({ accounts: [memberId], areas: ['applications'] })

/**
 * A decision on an application, made on the revision the administrator saw. When the profile changed
 * since, or another administrator decided first, nothing is changed and the administrator reloads.
 */
export async function decide(
  deps: AppDeps,
  actor: MemberActor,
  id: number,
  decision: { approve: true; revision: number } | { approve: false; revision: number; reason: string },
) {
  const nowS = deps.clock.now()
  let reason = ''
  if (!decision.approve) {
    reason = decision.reason.trim()
    if ([...reason].length < REJECT_REASON_MIN || [...decision.reason].length > REJECT_REASON_MAX)
      throw badRequest(COMMUNITY_TEXT.reason)
  }
  await withTransaction(deps.db, async (tx, afterCommit) => {
    afterCommit(statusChanged(deps, id))
    const target = assertMayAct(actor.member, await findMember(tx, id), 'decide')
    if (target.status !== 'pending') throw conflict(COMMUNITY_TEXT.notPending)
    if (target.profile_revision !== decision.revision) throw conflict(COMMUNITY_TEXT.staleRevision)
    const changed = await updateMemberAtRevision(tx, id, decision.revision, {
      status: decision.approve ? 'approved' : 'rejected',
      rejection_reason: reason,
      updated_at_s: nowS,
    })
    if (!changed) throw conflict(COMMUNITY_TEXT.staleRevision)
    const fact = decision.approve
      ? memberFact('application_approved', actor.member, target, AUDIT_TEXT.approved(target.full_name), nowS)
      : memberFact(
          'application_rejected',
          actor.member,
          target,
          AUDIT_TEXT.rejected(target.full_name, reason),
          nowS,
        )
    await audit(tx, fact)
  })
}

/** Blocks a member, keeping the status to return to, so a restore never skips the review. */
export async function block(deps: AppDeps, actor: MemberActor, id: number) {
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx, afterCommit) => {
    afterCommit(statusChanged(deps, id))
    const target = assertMayAct(actor.member, await findMember(tx, id), 'block')
    if (target.status === 'blocked') throw conflict(COMMUNITY_TEXT.alreadyBlocked)
    await updateMember(tx, id, { status: 'blocked', status_before_block: target.status, updated_at_s: nowS })
    // A blocked member's phones stop hearing of events at once, whatever is queued for them.
    await deleteMemberSubscriptions(tx, id)
    await audit(
      tx,
      memberFact('member_block', actor.member, target, AUDIT_TEXT.blocked(target.full_name), nowS),
    )
  })
}

export async function unblock(deps: AppDeps, actor: MemberActor, id: number) {
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx, afterCommit) => {
    afterCommit(statusChanged(deps, id))
    const target = assertMayAct(actor.member, await findMember(tx, id), 'unblock')
    if (target.status !== 'blocked') throw conflict(COMMUNITY_TEXT.notBlocked)
    await updateMember(tx, id, {
      status: target.status_before_block ?? 'pending',
      status_before_block: null,
      updated_at_s: nowS,
    })
    const fact = memberFact(
      'member_unblock',
      actor.member,
      target,
      AUDIT_TEXT.unblocked(target.full_name),
      nowS,
    )
    await audit(tx, fact)
  })
}

/**
 * Moves a member to another city: the old position says nothing about the new city, and the new
 * city's administrators review the member, so the position is cleared and the status is `pending`.
 * An administrator of the old city loses that role (a city administrator is a member of the city).
 */
export async function move(
  deps: AppDeps,
  actor: MemberActor,
  id: number,
  cityId: number,
): Promise<MessageAnswer> {
  const nowS = deps.clock.now()
  return withTransaction(deps.db, async (tx, afterCommit) => {
    // The member's open app follows to the new city's review at once.
    afterCommit(statusChanged(deps, id))
    const target = assertMayAct(actor.member, await findMember(tx, id), 'move')
    const city = await findCity(tx, cityId)
    if (!city) throw badRequest(COMMUNITY_TEXT.cityUnknown)
    if (city.id === target.city_id) throw conflict(COMMUNITY_TEXT.sameCity)
    assertMayMoveTo(actor.member, target.region_id, city.region_id)
    const wasAdmin = target.role === 'city_admin'
    await updateMember(tx, id, {
      city_id: city.id,
      status: target.status === 'blocked' ? 'blocked' : 'pending',
      status_before_block: target.status === 'blocked' ? 'pending' : null,
      role: 'user',
      admin_region_id: null,
      latitude: null,
      longitude: null,
      location_accuracy: null,
      location_at_s: null,
      profile_revision: target.profile_revision + 1,
      updated_at_s: nowS,
    })
    let description = AUDIT_TEXT.transferred(
      target.full_name,
      target.city_name ?? AUDIT_TEXT.noCity,
      city.name,
    )
    if (wasAdmin) description += AUDIT_TEXT.transferredAdmin
    const place = { ...target, city_name: city.name, region_name: city.region_name }
    await audit(tx, memberFact('member_transferred', actor.member, place, description, nowS))
    return { ok: true as const, message: COMMUNITY_TEXT.moved(city.name) }
  })
}
