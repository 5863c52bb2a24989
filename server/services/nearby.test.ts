/*
 * Checks the distance geometry against an independent spherical calculation, then the choice of
 * SOS recipients against a real database. The first group needs no database: it lays out points at
 * known distances and compares the flat-earth results, the search box and the grid cells with
 * them. The second group runs once per database dialect; its two tests share one handle, opened
 * before them and closed after. There the first test fills in members and checks who is reached,
 * and the second reads the query plan to see that the lookup is served by an index.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MAX_RADIUS_KM } from '../../protocol/limits.ts'
import type { DatabaseHandle } from '../db/connection.ts'
import { coveringMembersQuery } from '../db/queries/coverage.ts'
import { CommunityBuilder, T0 } from '../test-support/community.ts'
import { freshDatabase, testDialects } from '../test-support/databases.ts'
import { manualClock } from '../test-support/mailbox.ts'
import {
  DISTANCE_STEP_KM,
  distanceKm,
  GRID_KM,
  gridCell,
  nearbyRecipients,
  searchBox,
  shownDistanceKm,
} from './nearby.ts'

const R = 6371.0088
/**
 * The reference value: great-circle distance on a sphere, written out here so that `distanceKm` is
 * not checked against its own formula.
 */
function haversineKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * R * Math.asin(Math.sqrt(h))
}

/** The point `km` away from `from` in the direction `bearing` (degrees from north), on the sphere. */
function destination(from: { latitude: number; longitude: number }, km: number, bearing: number) {
  const rad = Math.PI / 180
  const d = km / R
  const lat1 = from.latitude * rad
  const th = bearing * rad
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(th))
  const lon2 =
    from.longitude * rad +
    Math.atan2(Math.sin(th) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2))
  // Brings the longitude back into -180 to 180 after a step across the date line: 180.2 becomes
  // 720.2 with 540 added, 0.2 after the remainder, and -179.8 in the end.
  return { latitude: lat2 / rad, longitude: ((((lon2 / rad) % 360) + 540) % 360) - 180 }
}

const places = [
  ['the equator', { latitude: 0, longitude: 30 }],
  ['Казань', { latitude: 55.796127, longitude: 49.106405 }],
  ['the far north', { latitude: 70, longitude: 60 }],
  ['beside 180°', { latitude: 65, longitude: 179.8 }],
] as const
const bearings = [0, 45, 90, 135, 180, 225, 270, 315]

describe('the flat-earth distance and the search box', () => {
  test.each(places)(
    'at %s the distance is within 0.5 %% up to 50 km, and the box holds every such point',
    (_, centre) => {
      const box = searchBox(centre, MAX_RADIUS_KM)
      for (const km of [1, 10, 50]) {
        for (const bearing of bearings) {
          const point = destination(centre, km, bearing)
          // The error is divided by the distance, so the limit is relative: 50 m at 10 km, 250 m
          // at 50 km.
          expect(Math.abs(distanceKm(centre, point) - haversineKm(centre, point)) / km).toBeLessThan(0.005)
          expect(point.latitude).toBeGreaterThanOrEqual(box.minLat)
          expect(point.latitude).toBeLessThanOrEqual(box.maxLat)
          // Null limits mean the box does not cut by longitude, as happens beside 180°; the
          // latitude limits must hold even then.
          if (box.minLon !== null && box.maxLon !== null) {
            expect(point.longitude).toBeGreaterThanOrEqual(box.minLon)
            expect(point.longitude).toBeLessThanOrEqual(box.maxLon)
          }
        }
      }
    },
  )

  test('points on both sides of 180° are close, and there the box does not cut by longitude', () => {
    // 0.2° of longitude at latitude 65 is 0.2 × 111.195 × cos 65°, about 9.4 km; a plain
    // subtraction would see 359.8° instead.
    expect(distanceKm({ latitude: 65, longitude: 179.9 }, { latitude: 65, longitude: -179.9 })).toBeCloseTo(
      9.4,
      0,
    )
    expect(searchBox({ latitude: 65, longitude: 179.8 }, 50)).toMatchObject({ minLon: null, maxLon: null })
    // The pole is only about 11 km away, so a 50 km circle contains it and touches every
    // longitude.
    expect(searchBox({ latitude: 89.9, longitude: 10 }, 50)).toMatchObject({ minLon: null, maxLon: null })
  })

  test('points of one grid cell are one point for every distance shown; distances go in half kilometres', () => {
    const a = { latitude: 55.7512, longitude: 37.6181 }
    const cell = gridCell(a)
    // Cells are about GRID_KM square, the same cell wherever the point lies in it.
    expect(gridCell(cell)).toEqual(cell)
    // The corner of a square lies about 0.71 of its side from the centre, so 0.75 leaves little
    // slack for cells that are only roughly square.
    expect(distanceKm(a, cell)).toBeLessThanOrEqual(GRID_KM * 0.75)
    const vantages = [
      { latitude: 55.8, longitude: 37.5 },
      { latitude: 55.70001, longitude: 37.7 },
      { latitude: cell.latitude, longitude: cell.longitude + 0.02 },
    ]
    for (const v of vantages) {
      // Fails if the distance is measured from the exact position, which would let several vantage
      // points narrow it down within the cell.
      expect(shownDistanceKm(v, a)).toBe(shownDistanceKm(v, cell))
      expect((shownDistanceKm(v, a) / DISTANCE_STEP_KM) % 1).toBe(0)
    }
    expect(shownDistanceKm(a, a)).toBe(0)
    // Across 180° and near a pole the cells still hold their points.
    for (const p of [
      { latitude: 65, longitude: 179.999 },
      { latitude: 65, longitude: -180 },
      { latitude: 89.99, longitude: 10 },
      { latitude: -89.99, longitude: -10 },
    ]) {
      const c = gridCell(p)
      expect(distanceKm(p, c)).toBeLessThan(GRID_KM * 3)
      expect(Math.abs(c.longitude)).toBeLessThanOrEqual(180)
    }
  })
})

describe.each(testDialects())('who an SOS reaches, on %s', (dialect) => {
  let handle: DatabaseHandle
  let build: CommunityBuilder
  const point = { latitude: 55.75, longitude: 37.62 }
  const HOUR = 3600

  beforeAll(async () => {
    handle = await freshDatabase(dialect)
    build = new CommunityBuilder(handle.db, 'http://unused.test', manualClock(T0))
  })
  afterAll(() => handle.close())

  test('only members with alerts on, not blocked, with a fresh position within their own radius', async () => {
    const cases: Array<[string, number, Parameters<CommunityBuilder['member']>[1], number, number, boolean]> =
      [
        // name, id, fields, distance km, position age s, reached
        ['3 km away with a 5 km radius', 11, { radius_km: 5 }, 3, 60, true],
        ['9 km away with a 10 km radius', 12, { radius_km: 10 }, 9, 0, true],
        ['49 km away with a 50 km radius', 13, { radius_km: 50 }, 49, 0, true],
        ['6 km away with a 5 km radius', 14, { radius_km: 5 }, 6, 0, false],
        ['alerts switched off', 15, { radius_km: 50, notifications_enabled: 0 }, 1, 0, false],
        ['blocked', 16, { radius_km: 50, status: 'blocked' }, 1, 0, false],
        ['a pending applicant still helps', 17, { radius_km: 5, status: 'pending' }, 1, 0, true],
        ['a position just under an hour old', 18, { radius_km: 5 }, 1, HOUR - 1, true],
        ['a position over an hour old', 19, { radius_km: 50 }, 1, HOUR + 1, false],
        ['60 km away with a 50 km radius', 20, { radius_km: 50 }, 60, 0, false],
      ]
    const sender = await build.member(1, { radius_km: 50 })
    await build.position(sender, point.latitude, point.longitude)
    for (const [, id, fields, km, age] of cases) {
      await build.member(id, fields)
      // One degree of latitude is about 111.195 km on this sphere, so going due north gives the
      // wanted distance without a cosine: 3 km adds about 0.027°.
      const there = { latitude: point.latitude + km / 111.195, longitude: point.longitude }
      await build.position(id, there.latitude, there.longitude, age)
    }
    await build.member(30, { radius_km: 50 }) // never shared a position
    const reached = await nearbyRecipients(handle.db, { point, senderId: sender, nowS: T0, freshS: HOUR })
    const ids = reached.map((r) => r.max_user_id)
    for (const [name, id, , , , expected] of cases) expect(ids.includes(id), name).toBe(expected)
    // The sender stands at distance 0 with a 50 km radius, so nothing but the exclusion by
    // `senderId` keeps them out.
    expect(ids).not.toContain(sender)
    // Nearest first. The comparator matters, as a default sort compares numbers as text and would
    // put 10 before 9.
    expect(reached.map((r) => r.distance_km)).toEqual(
      [...reached.map((r) => r.distance_km)].sort((a, b) => a - b),
    )
  })

  test('the candidates come off the spatial index of coverage boxes, not a scan of every member', async () => {
    const compiled = coveringMembersQuery(handle.db, point, T0 - 3600, 1).compile(handle.db)
    const explain =
      dialect === 'sqlite'
        ? await handle.db.executeQuery<{ detail: string }>(
            CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
          )
        : // With a handful of rows PostgreSQL would rightly scan; the question is whether the index can serve.
          await handle.db.transaction().execute(async (tx) => {
            // `set local` ends with the transaction, so the setting must share one with the
            // `explain` and does not leak into later queries.
            await tx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'))
            return tx.executeQuery<{ 'QUERY PLAN': string }>(
              CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
            )
          })
    const plan = explain.rows.map((r) => Object.values(r).join(' ')).join('\n')
    // SQLite says SCAN for a virtual table even when its index is used, so the words after it are
    // what count.
    expect(plan).toMatch(dialect === 'sqlite' ? /SCAN c VIRTUAL TABLE INDEX/ : /member_coverage_area/)
    // An underscore is a word character, so `\b` keeps `member_coverage_area` and similar names
    // from matching as the member table.
    expect(plan).not.toMatch(/SCAN m\b|Seq Scan on member\b/)
  })
})
