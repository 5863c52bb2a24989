import { sql } from 'kysely'
import { describe, expect, inject, test } from 'vitest'
import { databasePerTest, freshDatabase, testDialects } from '../test-support/databases.ts'
import { openDatabase, UnsafeDatabaseError } from './connection.ts'
import { migrateToLatest } from './migrate.ts'
import { withTransaction } from './transaction.ts'

describe.each(testDialects())('database on %s', (dialect) => {
  const fresh = databasePerTest(dialect)

  test('migrations run once, and a second start finds nothing to do', async () => {
    const handle = await fresh({ migrate: false })
    expect(await migrateToLatest(handle.db)).toEqual([
      '0001-server-meta',
      '0002-accounts',
      '0003-community',
      '0004-events',
      '0005-member-coverage',
      '0006-admin-roles',
      '0007-position-writes',
      '0008-coverage-anchors',
      '0009-city-names-per-region',
      '0011-event-responders',
      '0012-profile-views',
      '0013-sos-delivery',
      '0014-fanout-lists',
      '0015-position-track',
      '0017-web-push',
      '0023-media-chunks',
    ])
    expect(await migrateToLatest(handle.db)).toEqual([])
  })

  test('effects registered in a transaction run after its commit, and not at all after a rollback', async () => {
    const handle = await fresh()
    const db = handle.db
    const seen: string[] = []
    await withTransaction(db, async (tx, afterCommit) => {
      await tx.insertInto('server_meta').values({ key: 'a', value: '1' }).execute()
      afterCommit(async () => {
        const row = await db
          .selectFrom('server_meta')
          .select('value')
          .where('key', '=', 'a')
          .executeTakeFirst()
        seen.push(`committed:${row?.value}`)
      })
    })
    await expect(
      withTransaction(db, async (tx, afterCommit) => {
        await tx.insertInto('server_meta').values({ key: 'b', value: '2' }).execute()
        afterCommit(() => seen.push('must not run'))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(seen).toEqual(['committed:1'])
    expect(await db.selectFrom('server_meta').select('key').execute()).toEqual([{ key: 'a' }])
  })

  test('a failing effect does not undo the commit', async () => {
    const handle = await fresh()
    const failures: unknown[] = []
    await withTransaction(
      handle.db,
      async (tx, afterCommit) => {
        await tx.insertInto('server_meta').values({ key: 'kept', value: 'yes' }).execute()
        afterCommit(() => {
          throw new Error('mail server down')
        })
      },
      (error) => failures.push(error),
    )
    expect(failures).toHaveLength(1)
    const kept = await handle.db.selectFrom('server_meta').selectAll().execute()
    expect(kept).toEqual([{ key: 'kept', value: 'yes' }])
  })

  test('64-bit integers come back as numbers', async () => {
    const handle = await fresh()
    const { rows } = await sql<{ n: number }>`select cast(1798000000 as bigint) * 1000 as n`.execute(
      handle.db,
    )
    expect(rows[0]?.n).toBe(1_798_000_000_000)
  })
})

test.runIf(inject('postgresUrl'))(
  'a PostgreSQL connection cut while idle is replaced, not fatal',
  async () => {
    const handle = await freshDatabase('postgres')
    const broken: Error[] = []
    try {
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(handle.db)
      const name = rows[0]!.name
      const reopened = await openDatabase(
        {
          dialect: 'postgres',
          url: Object.assign(new URL(inject('postgresUrl')!), { pathname: `/${name}` }).toString(),
        },
        { onConnectionError: (error) => broken.push(error) },
      )
      await sql`select 1`.execute(reopened.db)
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where datname = ${name} and pid <> pg_backend_pid()`.execute(handle.db)
      for (let i = 0; i < 50 && broken.length === 0; i++) await new Promise((r) => setTimeout(r, 20))
      expect(broken.length).toBeGreaterThan(0)
      const after = await sql<{ one: number }>`select 1 as one`.execute(reopened.db)
      expect(after.rows).toEqual([{ one: 1 }])
      await reopened.close()
    } finally {
      await handle.close()
    }
  },
)

test.runIf(inject('postgresUrl'))('PostgreSQL that could lose commits is refused', async () => {
  const url = new URL(inject('postgresUrl')!)
  url.searchParams.set('options', '-c synchronous_commit=off')
  await expect(openDatabase({ dialect: 'postgres', url: url.toString() })).rejects.toBeInstanceOf(
    UnsafeDatabaseError,
  )
})

test('a transaction SQLite rolled back by itself reports its own error, and the next one works', async () => {
  const handle = await freshDatabase('sqlite')
  try {
    await sql`create table probe (n integer)`.execute(handle.db)
    await sql`create trigger probe_refuses before insert on probe when new.n < 0
              begin select raise(rollback, 'negative refused'); end`.execute(handle.db)
    const failing = withTransaction(handle.db, async (tx) => {
      await sql`insert into probe (n) values (1)`.execute(tx)
      await sql`insert into probe (n) values (-1)`.execute(tx)
    })
    await expect(failing).rejects.toThrow('negative refused')
    await withTransaction(handle.db, (tx) => sql`insert into probe (n) values (2)`.execute(tx))
    const { rows } = await sql<{ n: number }>`select n from probe`.execute(handle.db)
    expect(rows).toEqual([{ n: 2 }])
  } finally {
    await handle.close()
  }
})
