// Who an SOS at a point reaches. The one rule of "nearby", used by the people screen's count now and
// by the SOS fan-out: a member who is not the sender, not blocked, has alerts on, shared a position
// recently enough, and stands within the radius that member chose.

import { roundHalfUp } from '../../protocol/values.ts'
import { coveringMembers } from '../db/queries/coverage.ts'
import type { Db, Tx } from '../db/transaction.ts'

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

/**
 * The distance from the member to an SOS point in the member's own alert, to 0.1 km: the event's
 * point is the event's to show, and the member's own position is the member's. Distances between
 * members go through `shownDistanceKm` instead.
 */
export const roundDistanceKm = (km: number) => roundHalfUp(km, 1)

/**
 * Side of the cells of the fixed grid that distances between members are measured on. Any number of
 * distances read from chosen points tells no more than which cell a member's position lies in.
 */
export const GRID_KM = 0.5
const GRID_LAT_DEG = GRID_KM / KM_PER_DEGREE
/** Distances between members go out in steps of this many kilometres, the grid's own precision. */
export const DISTANCE_STEP_KM = 0.5

/**
 * The centre of the grid cell that holds the point. Rows are `GRID_KM` of latitude; each row is cut
 * into cells `GRID_KM` wide at the row's middle latitude, counted from 180° west, so a cell is the
 * same whoever asks and whenever. The last cell of a row may be narrower; towards the poles a cell
 * is at most five times as wide as it is high.
 */
export function gridCell(point: Point): Point {
  const row = Math.floor((point.latitude + 90) / GRID_LAT_DEG)
  const latitude = Math.min(90, -90 + (row + 0.5) * GRID_LAT_DEG)
  const lonDeg = GRID_LAT_DEG / Math.max(Math.cos((latitude * Math.PI) / 180), GRID_LAT_DEG / 5)
  const longitude180 = (((point.longitude + 180) % 360) + 360) % 360 // 0 ≤ x < 360
  const column = Math.floor(longitude180 / lonDeg)
  const longitude = Math.min(180, -180 + Math.min((column + 0.5) * lonDeg, 360))
  return { latitude, longitude }
}

/**
 * The distance one member is shown to another (or to an event's point): measured between grid cells
 * and given in steps of `DISTANCE_STEP_KM`, so it never places anybody closer than the grid does.
 */
export function shownDistanceKm(a: Point, b: Point): number {
  const km = distanceKm(gridCell(a), gridCell(b))
  return roundHalfUp(Math.round(km / DISTANCE_STEP_KM) * DISTANCE_STEP_KM, 1)
}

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
 * Where the member stands for other members' distances: the shown position (which moves only on a
 * real move, at most every ten minutes) while the member's last position still counts; null without.
 */
export function shownPoint(
  member: {
    shown_lat: number | null
    shown_lon: number | null
    latitude: number | null
    longitude: number | null
    location_at_s: number | null
  },
  nowS: number,
  freshS: number,
): Point | null {
  if (!freshPoint(member, nowS, freshS) || member.shown_lat === null || member.shown_lon === null) return null
  return { latitude: member.shown_lat, longitude: member.shown_lon }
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
