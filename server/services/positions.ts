// Position uploads. The member's last position is kept with the time it was taken; a report that
// names the member's own open event also moves that event's point, which is how the Android
// background service keeps an SOS on the moving sender.

import type { LocationReport } from '../../protocol/records.ts'
import type { AppDeps } from '../app.ts'
import type { MemberActor } from '../auth/rights.ts'
import { currentConsent } from '../db/queries/consent.ts'
import { moveOpenEventOfSender } from '../db/queries/events.ts'
import { updateMember } from '../db/queries/members.ts'
import type { Db, Tx } from '../db/transaction.ts'
import { forbidden } from '../http/http-error.ts'
import { EVENT_TEXT } from '../http/texts.ts'
import { mapUrlOf } from './map-links.ts'

/**
 * When the position counts from: the fix's own time when the device gave one (never later than now),
 * else the time of receipt. A fix the phone kept for hours must not pass for a fresh one.
 */
export function positionTimeS(report: Pick<LocationReport, 'fix_time'>, nowS: number): number {
  return report.fix_time !== undefined && report.fix_time > 0 ? Math.min(report.fix_time, nowS) : nowS
}

/** Keeps the report as the member's last position. */
export async function storeMemberPosition(
  db: Db | Tx,
  member: { max_user_id: number },
  report: LocationReport,
  nowS: number,
) {
  await updateMember(db, member.max_user_id, {
    latitude: report.latitude,
    longitude: report.longitude,
    location_accuracy: report.accuracy_m,
    location_at_s: positionTimeS(report, nowS),
  })
}

/** Position sharing needs the consent now published, accepted. */
export async function assertSharingAllowed(db: Db | Tx, member: MemberActor['member']) {
  const consent = await currentConsent(db)
  if (consent === undefined || member.consent_version !== consent.version) {
    throw forbidden(EVENT_TEXT.consentFirst)
  }
}

/** Writes one report; `db` may be a transaction shared with other reports. */
export async function writeLocation(
  deps: AppDeps,
  db: Db | Tx,
  member: MemberActor['member'],
  report: LocationReport,
  nowS: number,
) {
  await storeMemberPosition(db, member, report, nowS)
  if (report.event_id !== undefined) {
    await moveOpenEventOfSender(db, report.event_id, member.max_user_id, {
      latitude: report.latitude,
      longitude: report.longitude,
      location_accuracy: report.accuracy_m,
      map_url: mapUrlOf(deps, report),
      updated_at_s: nowS,
    })
  }
}

export async function reportLocation(deps: AppDeps, actor: MemberActor, report: LocationReport) {
  await assertSharingAllowed(deps.db, actor.member)
  const nowS = deps.clock.now()
  await deps.db.transaction().execute((tx) => writeLocation(deps, tx, actor.member, report, nowS))
}
