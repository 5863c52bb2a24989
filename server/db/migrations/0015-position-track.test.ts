/*
 * Runs the position-track migration against each test dialect in two ways. One test stops the
 * migrator just before the new columns exist, stores members, then migrates on and checks what the
 * backfill made of them. The other feeds a single member timed positions on a manual clock and
 * reads back what the triggers derived after each one.
 */
import { Migrator } from 'kysely'
import { describe, expect, test } from 'vitest'
import { CommunityBuilder, T0 } from '../../test-support/community.ts'
import { databasePerTest, testDialects } from '../../test-support/databases.ts'
import { manualClock } from '../../test-support/mailbox.ts'
import { migrations } from './index.ts'

/**
 * Kilometres per degree of latitude, about 111.195; every step runs due north, so no cosine for
 * longitude is needed.
 */
const K = (6371.0088 * Math.PI) / 180
const north = (km: number) => 55 + km / K

describe.each(testDialects())('the shown position and the track on %s', (dialect) => {
  const fresh = databasePerTest(dialect)

  test('a member who had a position before starts both at it', async () => {
    const { db } = await fresh({ migrate: false })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('0013-sos-delivery')).error).toBeUndefined()
    const build = new CommunityBuilder(db, 'http://unused.test', manualClock(T0))
    await build.member(2, { latitude: 55, longitude: 49, location_accuracy: 10, location_at_s: T0 - 60 })
    await build.member(3)
    // Member 2's row predates the triggers, so its values come from the migration's closing
    // update, which copies `location_at_s` into the receipt time: hence T0 - 60 below.
    expect((await migrator.migrateTo('0015-position-track')).error).toBeUndefined()
    expect(await build.memberRow(2)).toMatchObject({
      shown_lat: 55,
      shown_lon: 49,
      track_lat: 55,
      track_since_s: T0 - 60,
      position_trusted: 1,
    })
    expect(await build.memberRow(3)).toMatchObject({
      shown_lat: null,
      track_lat: null,
      position_trusted: null,
    })
  })

  // Each step: seconds after the previous one, kilometres north of 55°, then what the row says (the
  // track's start in seconds after the first position).
  const steps: Array<
    [what: string, afterS: number, km: number, trusted: number, trackKm: number, sinceS: number]
  > = [
    ['the first position starts the track', 0, 0, 1, 0, 0],
    ['a kilometre in a minute is a drive', 60, 1, 1, 1, 0],
    ['50 km in a minute is not', 60, 51, 0, 1, 0],
    ['back where the track is', 60, 1.5, 1, 1.5, 0],
    ['within the slack of the track a second later', 1, 3.4, 1, 1.5, 0],
    ['the slack does not add up step after step', 1, 5.3, 0, 1.5, 0],
    ['700 km after two silent hours starts a new track', 7200, 700, 1, 700, 7382],
  ]
  test('positions reached at car speed stay on the track; a jump does not, and a long silence starts anew', async () => {
    const { db } = await fresh()
    const clock = manualClock(T0)
    const build = new CommunityBuilder(db, 'http://unused.test', clock)
    await build.member(2)
    const since0 = clock.now()
    // The steps share one row, so their order matters. At 3.4 km, one second allows 0.044 km plus
    // 2 km of slack: the 1.9 km from the track point is trusted, but the point stays at 1.5. The
    // next, 3.8 km away, exceeds 2.089 and is refused.
    for (const [what, afterS, km, trusted, trackKm, sinceS] of steps) {
      clock.advance(afterS)
      await build.position(2, north(km), 49)
      const row = await build.memberRow(2)
      expect([what, row?.position_trusted, Number(row?.track_lat?.toFixed(6)), row?.track_since_s]).toEqual([
        what,
        trusted,
        Number(north(trackKm).toFixed(6)),
        since0 + sinceS,
      ])
    }
  })
})
