/*
 * Takes a filled directory from the directory-wide unique city name to the per-region one and
 * back, once per test dialect. The order matters: the duplicate name is refused first, accepted
 * after the step up, then blocks the step down until it is deleted. Between the steps it checks
 * that city ids, columns and member references survive.
 */
import { Migrator } from 'kysely'
import { describe, expect, test } from 'vitest'
import { CommunityBuilder, T0 } from '../../test-support/community.ts'
import { databasePerTest, testDialects } from '../../test-support/databases.ts'
import { manualClock } from '../../test-support/mailbox.ts'
import { insertCity } from '../queries/directory.ts'
import { migrations } from './index.ts'

describe.each(testDialects())('city names per region on %s', (dialect) => {
  const fresh = databasePerTest(dialect)

  test('existing cities keep their ids and members; a name may recur in another region only', async () => {
    const { db } = await fresh({ migrate: false })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('0008-coverage-anchors')).error).toBeUndefined()
    const build = new CommunityBuilder(db, 'http://unused.test', manualClock(T0))
    const { volga, centre, kazan, moscow } = await build.directory()
    await build.member(2, { city_id: kazan })
    // The old rule: one Kazan in the whole directory.
    const anotherKazan = {
      region_id: centre,
      name: 'Казань',
      name_key: 'казань',
      community_url: '',
      created_at_s: T0,
    }
    // The refused insert leaves no row, so the step up starts with a single Kazan.
    await expect(db.insertInto('city').values(anotherKazan).execute()).rejects.toThrow()

    expect((await migrator.migrateTo('0009-city-names-per-region')).error).toBeUndefined()
    // On SQLite the city table is dropped and rebuilt with foreign keys off, so the member's
    // reference must still match the copied id.
    expect(await build.memberRow(2)).toMatchObject({ city_id: kazan })
    const cities = await db.selectFrom('city').select(['id', 'name', 'community_url']).orderBy('id').execute()
    expect(cities.map((c) => c.id)).toContain(moscow)
    expect(cities.find((c) => c.id === kazan)).toMatchObject({
      name: 'Казань',
      community_url: 'https://example.org/kazan',
    })
    const second = await insertCity(db, { name: ' казань ', regionId: centre, communityUrl: '', nowS: T0 })
    // A new id must lie above the existing ones, which on SQLite also shows that the rebuilt
    // table's id sequence carried on.
    expect(second).toBeGreaterThan(Math.max(...cities.map((c) => c.id)))
    // Volga already holds this name in another letter case; the insert reports the clash as
    // undefined instead of throwing.
    expect(
      await insertCity(db, { name: 'КАЗАНЬ', regionId: volga, communityUrl: '', nowS: T0 }),
    ).toBeUndefined()
    // A member's city must still exist.
    await expect(
      db.updateTable('member').set({ city_id: 999_999 }).where('max_user_id', '=', 2).execute(),
    ).rejects.toThrow()

    // Back to the old rule only once no name recurs.
    expect((await migrator.migrateTo('0008-coverage-anchors')).error).toBeDefined()
    // With the duplicate gone, the unique `name_key` can be restored; the failed attempt left 0009
    // applied, so the next call runs its `down` again.
    await db.deleteFrom('city').where('id', '=', second!).execute()
    expect((await migrator.migrateTo('0008-coverage-anchors')).error).toBeUndefined()
    expect(await build.memberRow(2)).toMatchObject({ city_id: kazan })
  })
})
