import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from 'kysely'
import { afterEach, describe, expect, test } from 'vitest'
import { DiskSyncError, isDatabaseUnavailable } from './failures.ts'
import { PatientSqliteDriver, walFlush } from './sqlite-driver.ts'
import { WriteHealth } from './write-health.ts'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function databaseFile() {
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-driver-'))
  dirs.push(dir)
  return path.join(dir, 'test.sqlite')
}

/** The driver over a WAL database whose log flushes wait until the test lets each one go. */
function driverWithHeldFlushes() {
  const database = new SqliteDatabase(databaseFile())
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = NORMAL')
  database.exec('create table t (n integer)')
  const flushes: Array<{ done: () => void; fail: (error: unknown) => void }> = []
  const flush = () => new Promise<void>((resolve, reject) => flushes.push({ done: resolve, fail: reject }))
  const writes = new WriteHealth()
  const driver = new PatientSqliteDriver(database, 1000, writes, flush)
  const db = new Kysely<{ t: { n: number } }>({
    dialect: {
      createDriver: () => driver,
      createAdapter: () => new SqliteAdapter(),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (k) => new SqliteIntrospector(k),
    },
  })
  return { db, driver, flushes, writes }
}

const settled = async <T>(promise: Promise<T>) => {
  let state = 'pending'
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  )
  await new Promise((resolve) => setTimeout(resolve, 20))
  return state
}

describe('durable commits with SQLite', () => {
  test('every kind of write is answered only once its commit is flushed to the disk', async () => {
    const { db, driver, flushes } = driverWithHeldFlushes()
    const writes: Array<() => Promise<unknown>> = [
      () => db.insertInto('t').values({ n: 1 }).execute(),
      () => db.transaction().execute((tx) => tx.insertInto('t').values({ n: 2 }).execute()),
      () => driver.runEach('insert into t (n) values (?)', [[3], [4]]),
    ]
    for (const [i, write] of writes.entries()) {
      const answer = write()
      expect(await settled(answer), `write ${i}`).toBe('pending')
      expect(flushes).toHaveLength(i + 1)
      flushes[i]!.done()
      expect(await settled(answer), `write ${i}`).toBe('resolved')
    }
    const { rows } = await sql<{ n: number }>`select n from t order by n`.execute(db)
    expect(rows.map((r) => r.n)).toEqual([1, 2, 3, 4])
    await db.destroy()
  })

  test('a flush the disk refuses fails the write as the database being unavailable', async () => {
    const { db, flushes, writes } = driverWithHeldFlushes()
    const answer = db.insertInto('t').values({ n: 1 }).execute()
    await until(() => flushes.length === 1)
    flushes[0]!.fail(
      new DiskSyncError(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })),
    )
    const error = await answer.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DiskSyncError)
    expect(isDatabaseUnavailable(error)).toBe(true)
    expect(writes.writing).toBe(false)
    // The next write that reaches the disk clears it.
    const next = db.insertInto('t').values({ n: 2 }).execute()
    await until(() => flushes.length === 2)
    flushes[1]!.done()
    await next
    expect(writes.writing).toBe(true)
    await db.destroy()
  })

  test('the log flush works on a real log and refuses when there is none', async () => {
    const file = databaseFile()
    const database = new SqliteDatabase(file)
    database.pragma('journal_mode = WAL')
    database.exec('create table t (n integer); insert into t values (1)')
    const log = walFlush(file)
    await expect(log.flush()).resolves.toBeUndefined()
    log.close()
    database.close()
    const missing = walFlush(path.join(path.dirname(file), 'none.sqlite'))
    await expect(missing.flush()).rejects.toBeInstanceOf(DiskSyncError)
  })
})

async function until(done: () => boolean) {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1))
}
