/*
 * Stops the schema just before member records exist, inserts accounts in that older shape, then
 * migrates the rest of the way and checks which accounts gained a member record.
 */
import { Migrator } from 'kysely'
import { describe, expect, test } from 'vitest'
import { databasePerTest, testDialects } from '../../test-support/databases.ts'
import { migrateToLatest } from '../migrate.ts'
import { migrations } from './index.ts'

describe.each(testDialects())('member records arrive on %s', (dialect) => {
  const fresh = databasePerTest(dialect)

  test('an account that already held a role keeps it, now on its member record', async () => {
    const handle = await fresh({ migrate: false })
    const db = handle.db
    // A separate Migrator is needed because migrateToLatest cannot stop at a chosen migration.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('0002-accounts')).error).toBeUndefined()
    await db
      .insertInto('account')
      .values([
        {
          max_user_id: 7,
          email: 'root@example.org',
          email_key: 'root@example.org',
          role: 'superadmin',
          created_at_s: 100,
        },
        { max_user_id: 8, messenger_name: 'Ильдар', role: 'user', created_at_s: 100 },
      ])
      .execute()
    await migrateToLatest(db)
    const members = await db
      .selectFrom('member')
      .select(['max_user_id', 'full_name', 'email', 'role', 'status'])
      .execute()
    // Account 8 is absent because only roles other than 'user' are copied. Account 7 has no
    // messenger_name, so full_name falls back to its e-mail.
    expect(members).toEqual([
      {
        max_user_id: 7,
        full_name: 'root@example.org',
        email: 'root@example.org',
        role: 'superadmin',
        status: 'approved',
      },
    ])
  })
})
