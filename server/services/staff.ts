// Appointing and revoking city and region administrators. A city administrator is an approved
// member of the city; a region administrator is a city administrator with a region.

import type { AdminsAnswer, CityAdminBody, RegionAdminBody } from '../../protocol/endpoints.ts'
import type { MemberActor } from '../auth/rights.ts'
import { findCity, findRegion } from '../db/queries/directory.ts'
import { findMember, insertMember, listAdmins, type MemberView, updateMember } from '../db/queries/members.ts'
import type { Db, Tx } from '../db/transaction.ts'
import { withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest, conflict, notFound } from '../http/http-error.ts'
import { AUDIT_TEXT, COMMUNITY_TEXT, RIGHTS_TEXT } from '../http/texts.ts'
import { audit, memberFact } from './audit.ts'
import { DEFAULT_RADIUS_KM } from './members.ts'
import { adminAssignment } from './present.ts'

/**
 * Lists administrators and changes who holds which role, with each change made in one transaction.
 * The two fields `role` and `admin_region_id` together encode the rank: a city administrator has
 * role `city_admin` and a null region, a region administrator the same role and a region id. The
 * appoint and revoke functions read the member, refuse states that do not fit, update the row and
 * write an audit entry built from the record as it was read before the update. Each also registers
 * a live notice to the affected account through `afterCommit`.
 */
export async function admins(db: Db, kind: 'city' | 'region'): Promise<AdminsAnswer> {
  return { ok: true, admins: (await listAdmins(db, kind)).map(adminAssignment) }
}

/** The member, or 404. */
async function assertMember(tx: Tx, id: number): Promise<MemberView> {
  const member = await findMember(tx, id)
  if (!member) throw notFound(RIGHTS_TEXT.memberNotFound)
  return member
}

/**
 * Shared gate of both appointments. A superadmin is refused because the update that follows would
 * overwrite the role with `city_admin`, which would be a demotion.
 */
async function appointee(tx: Tx, id: number): Promise<MemberView> {
  const member = await assertMember(tx, id)
  if (member.role === 'superadmin') throw conflict(COMMUNITY_TEXT.appointeeIsSuperadmin)
  if (member.status !== 'approved') throw conflict(COMMUNITY_TEXT.appointeeNotApproved)
  return member
}

/** The effect that tells the member's open app it gains or loses its tools. */
const roleChanged = (deps: AppDeps, memberId: number) => () => deps.live.publish({ accounts: [memberId] })

export async function appointCityAdmin(deps: AppDeps, actor: MemberActor, body: CityAdminBody) {
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx, afterCommit) => {
    // `roleChanged` only builds the callback here; nothing is published at this line.
    afterCommit(roleChanged(deps, body.max_user_id))
    const city = await findCity(tx, body.city_id)
    if (!city) throw badRequest(COMMUNITY_TEXT.cityUnknown)
    const member = await appointee(tx, body.max_user_id)
    // A member whose `city_id` is null fails this comparison too, so the city has to be set before
    // the appointment.
    if (member.city_id !== city.id) throw conflict(COMMUNITY_TEXT.appointeeOtherCity)
    // The role alone cannot decide this, since region administrators share it. One with
    // `admin_region_id` 7 passes the check, and the update below clears the 7, leaving a plain
    // city administrator.
    if (member.role === 'city_admin' && member.admin_region_id === null) {
      throw conflict(COMMUNITY_TEXT.alreadyCityAdmin)
    }
    await updateMember(tx, member.max_user_id, {
      role: 'city_admin',
      admin_region_id: null,
      updated_at_s: nowS,
    })
    const description = AUDIT_TEXT.cityAdminAdded(member.full_name, city.name)
    await audit(tx, memberFact('city_admin_added', actor.member, member, description, nowS))
  })
}

export async function revokeCityAdmin(deps: AppDeps, actor: MemberActor, id: number) {
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx, afterCommit) => {
    afterCommit(roleChanged(deps, id))
    const member = await assertMember(tx, id)
    // A region administrator is refused here although the role matches; that rank is taken away by
    // `revokeRegionAdmin`.
    if (member.role !== 'city_admin' || member.admin_region_id !== null)
      throw conflict(COMMUNITY_TEXT.notCityAdmin)
    // `admin_region_id` needs no reset, as the check above let only null through.
    await updateMember(tx, id, { role: 'user', updated_at_s: nowS })
    const description = AUDIT_TEXT.cityAdminRevoked(member.full_name, member.city_name ?? AUDIT_TEXT.noCity)
    await audit(tx, memberFact('city_admin_revoked', actor.member, member, description, nowS))
  })
}

export async function appointRegionAdmin(deps: AppDeps, actor: MemberActor, body: RegionAdminBody) {
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx, afterCommit) => {
    afterCommit(roleChanged(deps, body.max_user_id))
    const region = await findRegion(tx, body.region_id)
    if (!region) throw badRequest(COMMUNITY_TEXT.regionUnknown)
    const member = await appointee(tx, body.max_user_id)
    // Only the same region counts as a repeat. A member holding region 3 who is appointed to
    // region 5 passes and is moved, because the row holds one region at a time.
    if (member.admin_region_id === region.id) throw conflict(COMMUNITY_TEXT.alreadyRegionAdmin)
    await updateMember(tx, member.max_user_id, {
      role: 'city_admin',
      admin_region_id: region.id,
      updated_at_s: nowS,
    })
    const description = AUDIT_TEXT.regionAdminAdded(member.full_name, region.name)
    // The copy replaces `region_name` with the appointed region's name, so the fact and the
    // description name the same region.
    const fact = memberFact(
      'region_admin_added',
      actor.member,
      { ...member, region_name: region.name },
      description,
      nowS,
    )
    await audit(tx, fact)
  })
}

export async function revokeRegionAdmin(deps: AppDeps, actor: MemberActor, id: number) {
  const nowS = deps.clock.now()
  await withTransaction(deps.db, async (tx, afterCommit) => {
    afterCommit(roleChanged(deps, id))
    const member = await assertMember(tx, id)
    // A non-null region is the whole test; the role is not looked at.
    if (member.admin_region_id === null) throw conflict(COMMUNITY_TEXT.notRegionAdmin)
    // Both fields change together: the member drops to `user`, not back to city administrator, and
    // a leftover region id would let this revocation pass a second time.
    await updateMember(tx, id, { role: 'user', admin_region_id: null, updated_at_s: nowS })
    const region = member.admin_region_name ?? ''
    const description = AUDIT_TEXT.regionAdminRevoked(member.full_name, region)
    const fact = memberFact(
      'region_admin_revoked',
      actor.member,
      { ...member, region_name: region },
      description,
      nowS,
    )
    await audit(tx, fact)
  })
}

/**
 * Gives the account a superadmin member record, creating one when it has none (the console needs a
 * member record to know who is signed in). Runs inside the caller's transaction; used by the
 * operator's command line, so the entry names no actor.
 */
export async function ensureSuperadminMember(
  tx: Tx,
  account: { max_user_id: number; email: string; full_name: string },
  nowS: number,
) {
  const member = await findMember(tx, account.max_user_id)
  if (member) {
    // An existing record is promoted whatever its status, so a blocked member becomes approved and
    // the remembered earlier status is cleared. The name and email in `account` are not written to
    // it.
    await updateMember(tx, account.max_user_id, {
      role: 'superadmin',
      admin_region_id: null,
      status: 'approved',
      status_before_block: null,
      updated_at_s: nowS,
    })
  } else {
    await insertMember(tx, {
      max_user_id: account.max_user_id,
      full_name: account.full_name,
      email: account.email,
      phone: '',
      birth_date: '',
      city_id: null,
      role: 'superadmin',
      status: 'approved',
      rejection_reason: '',
      profile_revision: 1,
      radius_km: DEFAULT_RADIUS_KM,
      notifications_enabled: 1,
      created_at_s: nowS,
      updated_at_s: nowS,
    })
  }
  // An existing record wins over `account`, so the entry carries the stored name even if the
  // caller passed another. A new record has no city or region, hence the blank names.
  const target = member ?? { ...account, city_name: '', region_name: '' }
  await audit(tx, memberFact('user_added', null, target, AUDIT_TEXT.superadminAdded(target.full_name), nowS))
}
