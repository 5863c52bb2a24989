/*
 * Upgrades a SQLite database that already holds a position, then takes it back down, running the
 * same nearby search after each move. The member rows have to be written between the two migration
 * calls, since the test is about data older than the anchor table.
 */
import { Migrator, sql } from 'kysely'
import { expect, test } from 'vitest'
import { nearbyRecipients } from '../../services/nearby.ts'
import { CommunityBuilder, T0 } from '../../test-support/community.ts'
import { databasePerTest } from '../../test-support/databases.ts'
import { manualClock } from '../../test-support/mailbox.ts'
import { migrateToLatest } from '../migrate.ts'
import { migrations } from './index.ts'

const fresh = databasePerTest('sqlite')

test('SQLite members who had a position before the anchors moved are still found, and after a step back', async () => {
  const handle = await fresh({ migrate: false })
  const db = handle.db
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  // Kysely's migrator returns a failure in `error` instead of throwing, so an unchecked call would
  // let the test carry on with a half-built schema.
  expect((await migrator.migrateTo('0007-position-writes')).error).toBeUndefined()
  const build = new CommunityBuilder(db, 'http://unused.test', manualClock(T0))
  await build.member(2, { radius_km: 5 })
  // Written as the uploads of that time did: the columns of later migrations do not exist yet.
  await db
    .updateTable('member')
    .set({ latitude: 55.75, longitude: 37.62, location_accuracy: 20, location_at_s: T0 })
    .where('max_user_id', '=', 2)
    .execute()
  // No coordinates are set for this member, so the anchor rows expected below hold id 2 alone.
  await build.member(3, { radius_km: 1 })
  // The point is 0.01° north of member 2, about 1.1 km and inside the 5 km radius; `nowS` equals
  // the stored time, so the position's age is zero.
  const found = async () =>
    (
      await nearbyRecipients(db, {
        point: { latitude: 55.76, longitude: 37.62 },
        senderId: 1,
        nowS: T0,
        freshS: 3600,
      })
    ).map((r) => r.max_user_id)

  await migrateToLatest(db)
  const { rows } =
    await sql`select id, anchor_lat, anchor_lon, radius_km from member_coverage_anchor`.execute(db)
  expect(rows).toEqual([{ id: 2, anchor_lat: 55.75, anchor_lon: 37.62, radius_km: 5 }])
  expect(await found()).toEqual([2])

  // Naming an earlier migration runs the `down` of each later one, newest first.
  expect((await migrator.migrateTo('0007-position-writes')).error).toBeUndefined()
  expect(await found()).toEqual([2])
})
