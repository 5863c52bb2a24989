import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { DatabaseHandle } from '../db/connection.ts'
import { COVERAGE_SLACK_KM } from '../db/migrations/0005-member-coverage.ts'
import { CommunityBuilder, T0 } from '../test-support/community.ts'
import { freshDatabase, testDialects } from '../test-support/databases.ts'
import { manualClock } from '../test-support/mailbox.ts'
import { nearbyRecipients } from './nearby.ts'

// The coverage boxes follow every write of a position or radius, whoever makes it, and are redrawn
// only when the member left the slack; between redraws the search must still find the member.
const K = (6371.0088 * Math.PI) / 180
const ORIGIN = { latitude: 55.75, longitude: 37.62 }
const north = (from: typeof ORIGIN, km: number) => ({
  latitude: from.latitude + km / K,
  longitude: from.longitude,
})

describe.each(testDialects())('coverage boxes on %s', (dialect) => {
  let handle: DatabaseHandle
  let build: CommunityBuilder
  let next = 10
  // Where each dialect keeps a box's anchor: SQLite beside its R*Tree, PostgreSQL with the box.
  const anchorOf = async (id: number) => {
    const [table, key] =
      dialect === 'sqlite' ? ['member_coverage_anchor', 'id'] : ['member_coverage', 'member_id']
    const row = await handle.db
      .selectFrom(table as never)
      .select(['anchor_lat', 'anchor_lon', 'radius_km'] as never[])
      .where(key as never, '=', id as never)
      .executeTakeFirst()
    return row as { anchor_lat: number; anchor_lon: number; radius_km: number } | undefined
  }
  const boxCount = async (id: number) => {
    const key = dialect === 'sqlite' ? sql`id` : sql`member_id`
    const { rows } = await sql<{ n: number }>`
      select count(*) as n from member_coverage where ${key} = ${id}`.execute(handle.db)
    return Number(rows[0]!.n)
  }
  const reaches = async (at: typeof ORIGIN, id: number) =>
    (await nearbyRecipients(handle.db, { point: at, senderId: 1, nowS: T0, freshS: 3600 })).some(
      (r) => r.max_user_id === id,
    )

  beforeAll(async () => {
    handle = await freshDatabase(dialect)
    build = new CommunityBuilder(handle.db, 'http://unused.test', manualClock(T0))
  })
  afterAll(() => handle.close())

  test('a small move keeps the box, yet the member is found from the new position', async () => {
    const id = await build.member(++next, { radius_km: 5 })
    await build.position(id, ORIGIN.latitude, ORIGIN.longitude)
    const moved = north(ORIGIN, COVERAGE_SLACK_KM * 0.9)
    await build.position(id, moved.latitude, moved.longitude)
    expect(await anchorOf(id)).toMatchObject({ anchor_lat: ORIGIN.latitude, anchor_lon: ORIGIN.longitude })
    // 4.99 km further north of the new position: 5.44 km from the anchor, still in the member's radius.
    expect(await reaches(north(moved, 4.99), id)).toBe(true)
    expect(await reaches(north(moved, 5.01), id)).toBe(false)
  })

  test.each([
    [
      'a move beyond the slack',
      async (id: number) => build.position(id, ORIGIN.latitude + 0.05, ORIGIN.longitude),
    ],
    [
      'a new radius',
      async (id: number) => {
        await handle.db.updateTable('member').set({ radius_km: 20 }).where('max_user_id', '=', id).execute()
      },
    ],
  ])('%s redraws the box', async (_, change) => {
    const id = await build.member(++next, { radius_km: 5 })
    await build.position(id, ORIGIN.latitude, ORIGIN.longitude)
    await change(id)
    const row = (await build.memberRow(id))!
    expect(await anchorOf(id)).toEqual({
      anchor_lat: row.latitude,
      anchor_lon: row.longitude,
      radius_km: row.radius_km,
    })
  })

  test('a cleared position leaves no box; a member inserted with a position has one at once', async () => {
    const id = await build.member(++next, { radius_km: 5 })
    await build.position(id, ORIGIN.latitude, ORIGIN.longitude)
    await handle.db
      .updateTable('member')
      .set({ latitude: null, longitude: null })
      .where('max_user_id', '=', id)
      .execute()
    expect(await anchorOf(id)).toBeUndefined()
    expect(await boxCount(id)).toBe(0)
    const placed = await build.member(++next, {
      radius_km: 1,
      latitude: 65,
      longitude: 179.99,
      location_at_s: T0,
    })
    expect(await anchorOf(placed)).toMatchObject({ radius_km: 1 })
    expect(await boxCount(placed)).toBe(1)
    // Across 180° the box takes every longitude, so a point on the other side is still found.
    expect(await reaches({ latitude: 65, longitude: -179.995 }, placed)).toBe(true)
  })
})
