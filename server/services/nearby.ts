// Who an SOS at a point reaches. The one rule of "nearby", used by the people screen's count now and
// by the SOS fan-out: a member who is not the sender, not blocked, has alerts on, shared a position
// recently enough, and stands within the radius that member chose.

import { roundHalfUp } from '../../protocol/values.ts'
import { coveringMembers } from '../db/queries/coverage.ts'
import type { Db, Tx } from '../db/transaction.ts'

/** The largest alert radius a member can choose; it sizes the search box. */
export const MAX_RADIUS_KM = 50
export const RADIUS_CHOICES_KM = [1, 3, 5, 10, 20, 50] as const
/** Kilometres per degree of latitude on a sphere of the Earth's mean radius (6371.0088 km). */
const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180

const BOX_MARGIN = 1.01

export interface Point {
  latitude: number
  longitude: number
}

/**
 * Distance in kilometres on a flat projection around the two points (equirectangular, with the
 * cosine of their mean latitude). Within 50 km it is off by well under 0.5 %, which a radius of
 * whole kilometres does not notice, and it needs no trigonometry per candidate beyond one cosine.
 * Longitudes are compared the short way round, so points on both sides of 180° are close.
 */
export function distanceKm(a: Point, b: Point): number {
  const dLat = b.latitude - a.latitude
  const dLon = ((((b.longitude - a.longitude) % 360) + 540) % 360) - 180
  const x = dLon * Math.cos((((a.latitude + b.latitude) / 2) * Math.PI) / 180)
  return Math.sqrt(dLat * dLat + x * x) * KM_PER_DEGREE
}

/** Distances as members see them: to 0.1 km, so a distance never pins down where someone stands. */
export const roundDistanceKm = (km: number) => roundHalfUp(km, 1)

/**
 * The box of degrees that holds every point within `radiusKm`. The longitude band is left out
 * (null) where it would wrap around 180° or reach a pole; the latitude band then does the cutting.
 */
export function searchBox(point: Point, radiusKm: number) {
  // A little wider than the radius, so rounding never cuts off a member standing right at its edge.
  const dLat = (radiusKm * BOX_MARGIN) / KM_PER_DEGREE
  const minLat = point.latitude - dLat
  const maxLat = point.latitude + dLat
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat))
  let minLon: number | null = null
  let maxLon: number | null = null
  if (widest < 89) {
    const dLon = dLat / Math.cos((widest * Math.PI) / 180)
    if (point.longitude - dLon >= -180 && point.longitude + dLon <= 180) {
      minLon = point.longitude - dLon
      maxLon = point.longitude + dLon
    }
  }
  return { minLat, maxLat, minLon, maxLon }
}

/** Whether a position received at `atS` still counts at `nowS`. */
const isFresh = (atS: number | null, nowS: number, freshS: number) =>
  atS !== null && atS > 0 && atS >= nowS - freshS && atS <= nowS + 60

/** The member's last position while it still counts at `nowS`; null without one or once it is too old. */
export function freshPoint(
  member: { latitude: number | null; longitude: number | null; location_at_s: number | null },
  nowS: number,
  freshS: number,
): Point | null {
  if (member.latitude === null || member.longitude === null) return null
  if (!isFresh(member.location_at_s, nowS, freshS)) return null
  return { latitude: member.latitude, longitude: member.longitude }
}

/**
 * The members an SOS from `point` by `senderId` reaches now, nearest first. The candidates are the
 * members whose coverage box (their position widened by their own radius) holds the point, off the
 * spatial index; the exact distance then decides.
 */
export async function nearbyRecipients(
  db: Db | Tx,
  query: { point: Point; senderId: number; nowS: number; freshS: number },
): Promise<Array<{ max_user_id: number; distance_km: number }>> {
  const candidates = await coveringMembers(db, query.point, query.nowS - query.freshS, query.senderId)
  const recipients: Array<{ max_user_id: number; distance_km: number }> = []
  for (const member of candidates) {
    const km = distanceKm(query.point, { latitude: member.latitude, longitude: member.longitude })
    if (km <= member.radius_km) recipients.push({ max_user_id: member.max_user_id, distance_km: km })
  }
  return recipients.sort((a, b) => a.distance_km - b.distance_km)
}
