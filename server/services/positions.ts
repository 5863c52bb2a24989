// Position uploads. The member's last position is kept with the time it was taken; a report that
// names the member's own open event also moves that event's point, which is how the Android
// background service keeps an SOS on the moving sender.

import type { LocationReport } from '../../protocol/records.ts'
import type { SessionCredential } from '../auth/caller.ts'
import type { MemberActor } from '../auth/rights.ts'
import { isTokenFormat, sha256Hex } from '../auth/secrets.ts'
import { moveOpenEventOfSender } from '../db/queries/events.ts'
import { updateSharedPosition } from '../db/queries/members.ts'
import type { Db, Tx } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { forbidden } from '../http/http-error.ts'
import { EVENT_TEXT } from '../http/texts.ts'
import { mapUrlOf } from './map-links.ts'

/**
 * When the position counts from. A fix the phone kept for hours must not pass for a fresh one, and a
 * phone whose clock runs behind must not make every fix stale: with the phone's clock at sending
 * (`sent_at`), the fix is as old here as it was there, on the server's clock, never before the epoch
 * nor after now. Without it (older apps, the Android background service), the fix's own time, never
 * later than now; without a fix time, the time of receipt.
 */
export function positionTimeS(report: Pick<LocationReport, 'fix_time' | 'sent_at'>, nowS: number): number {
  const { fix_time: fixTime, sent_at: sentAt } = report
  if (fixTime === undefined || fixTime <= 0) return nowS
  if (sentAt === undefined || sentAt <= 0) return Math.min(fixTime, nowS)
  return Math.min(nowS, Math.max(0, nowS - (sentAt - fixTime)))
}

/**
 * Keeps the report as the member's last position while the member's accepted consent is the one now
 * published; returns whether it did.
 */
export function keepSharedPosition(
  db: Db | Tx,
  memberId: number,
  report: LocationReport,
  nowS: number,
): Promise<boolean> {
  return updateSharedPosition(db, memberId, storedPosition(report, nowS))
}

const storedPosition = (report: LocationReport, nowS: number) => ({
  latitude: report.latitude,
  longitude: report.longitude,
  location_accuracy: report.accuracy_m,
  location_at_s: positionTimeS(report, nowS),
  position_received_s: nowS,
})

/**
 * Writes one report; `db` may be a transaction shared with other reports. Position sharing needs the
 * consent now published, accepted: the check is part of the write, so an upload costs one statement.
 * Returns false, writing nothing, when the consent is not in force.
 */
export async function writeLocation(
  deps: AppDeps,
  db: Db | Tx,
  member: MemberActor['member'],
  report: LocationReport,
  nowS: number,
): Promise<boolean> {
  const kept = await keepSharedPosition(db, member.max_user_id, report, nowS)
  if (!kept) return false
  if (report.event_id !== undefined) {
    await moveOpenEventOfSender(db, report.event_id, member.max_user_id, {
      latitude: report.latitude,
      longitude: report.longitude,
      location_accuracy: report.accuracy_m,
      map_url: mapUrlOf(deps, report),
      updated_at_s: nowS,
    })
  }
  return true
}

/**
 * The upload of the flood, from a caller known only by a session token: the write itself finds the
 * member through the session and checks the rights (`positionBatches`), so the upload
 * costs one statement in a shared commit. False, writing nothing, when it found nobody who may share
 * a position, or when the report moves an event: the caller then takes `reportLocation`'s path,
 * which gives the precise refusal.
 */
export async function reportLocationBySession(
  deps: AppDeps,
  session: SessionCredential,
  report: LocationReport,
): Promise<boolean> {
  if (report.event_id !== undefined || !isTokenFormat(session.token)) return false
  const nowS = deps.clock.now()
  return deps.positionUploads.run({
    tokenHash: sha256Hex(session.token),
    kind: session.via,
    nowS,
    ...storedPosition(report, nowS),
  })
}

export async function reportLocation(deps: AppDeps, actor: MemberActor, report: LocationReport) {
  const nowS = deps.clock.now()
  // Uploads come in floods; they share commits, and each is answered only after its own.
  const kept = await deps.locationCommits.submit((tx) => writeLocation(deps, tx, actor.member, report, nowS))
  if (!kept) throw forbidden(EVENT_TEXT.consentFirst)
}
