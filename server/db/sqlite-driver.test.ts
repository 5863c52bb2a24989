import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from 'kysely'
import { afterEach, describe, expect, test } from 'vitest'
import { eachRowQuery } from './each-row.ts'
import { DatabaseTimeoutError, DiskSyncError, isDatabaseUnavailable } from './failures.ts'
import { PatientSqliteDriver, SQLITE_BLOCKING_WAIT_MS, walFlush } from './sqlite-driver.ts'
import { commitWithoutFlush } from './transaction.ts'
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
      () =>
        db
          .transaction()
          .execute((tx) => tx.executeQuery(eachRowQuery('insert into t (n) values (?)', [[5], [6]]))),
    ]
    for (const [i, write] of writes.entries()) {
      const answer = write()
      expect(await settled(answer), `write ${i}`).toBe('pending')
      expect(flushes).toHaveLength(i + 1)
      flushes[i]!.done()
      expect(await settled(answer), `write ${i}`).toBe('resolved')
    }
    const { rows } = await sql<{ n: number }>`select n from t order by n`.execute(db)
    expect(rows.map((r) => r.n)).toEqual([1, 2, 3, 4, 5, 6])
    await db.destroy()
  })

  test('a statement run for each row: a row that fails takes the rows before it back with the transaction; outside one it is refused', async () => {
    const { db, flushes } = driverWithHeldFlushes()
    const rows = [[1], [2], []]
    const inTransaction = db
      .transaction()
      .execute((tx) => tx.executeQuery(eachRowQuery('insert into t (n) values (?)', rows)))
    await expect(inTransaction).rejects.toThrow()
    await expect(db.executeQuery(eachRowQuery('insert into t (n) values (?)', [[3]]))).rejects.toThrow(
      /transaction/,
    )
    const { rows: kept } = await sql<{ n: number }>`select n from t`.execute(db)
    expect(kept).toEqual([])
    expect(flushes).toHaveLength(0)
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

describe('background work on the one connection', () => {
  /** Writes of `n` queued in this order, each on the lane named; returns the order they ran in. */
  async function runOrder(lanes: Array<'request' | 'background'>) {
    const { db, driver, flushes } = driverWithHeldFlushes()
    const background = new Kysely<{ t: { n: number } }>({
      dialect: {
        createDriver: () => driver.background(),
        createAdapter: () => new SqliteAdapter(),
        createQueryCompiler: () => new SqliteQueryCompiler(),
        createIntrospector: (k) => new SqliteIntrospector(k),
      },
    })
    // The first write holds the connection in its flush while the others line up.
    const first = db.insertInto('t').values({ n: 0 }).execute()
    await until(() => flushes.length === 1)
    const rest = lanes.map((lane, i) =>
      (lane === 'request' ? db : background)
        .insertInto('t')
        .values({ n: i + 1 })
        .execute(),
    )
    for (let released = 0; released <= lanes.length; released++) {
      await until(() => flushes.length > released)
      flushes[released]!.done()
    }
    await Promise.all([first, ...rest])
    const { rows } = await sql<{ n: number }>`select n from t order by rowid`.execute(db)
    await db.destroy()
    return rows.map((r) => r.n).slice(1)
  }

  test('requests waiting for the connection go before background work that waited longer', async () => {
    expect(await runOrder(['background', 'background', 'request', 'request'])).toEqual([3, 4, 1, 2])
  })

  test('a flood of requests lets waiting background work in after a few of them', async () => {
    const lanes = ['background' as const, ...Array.from({ length: 20 }, () => 'request' as const)]
    const order = await runOrder(lanes)
    expect(order.indexOf(1)).toBeGreaterThan(0)
    expect(order.indexOf(1)).toBeLessThanOrEqual(8)
  })
})

describe('commits that a later durable commit covers', () => {
  const deferred = (db: ReturnType<typeof driverWithHeldFlushes>['db'], n: number) =>
    db.transaction().execute(async (tx) => {
      await commitWithoutFlush(tx)
      await tx.insertInto('t').values({ n }).execute()
    })

  test('wait for a flush behind them with the connection given back, and a durable commit goes in meanwhile', async () => {
    const { db, flushes, writes } = driverWithHeldFlushes()
    const first = deferred(db, 1)
    await until(() => flushes.length === 1)
    expect(await settled(first)).toBe('pending')
    const durable = db.insertInto('t').values({ n: 2 }).execute()
    await until(() => flushes.length === 2)
    flushes[1]!.done()
    // Its own flush is done, but the one that carries the earlier commit is not.
    expect(await settled(durable)).toBe('pending')
    flushes[0]!.done()
    await Promise.all([first, durable])
    expect(writes.writing).toBe(true)
    await db.destroy()
  })

  test('a flush behind them that the disk refuses fails the next durable commit, whose own flush passed', async () => {
    const { db, flushes, writes } = driverWithHeldFlushes()
    const first = deferred(db, 1)
    await until(() => flushes.length === 1)
    flushes[0]!.fail(
      new DiskSyncError(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })),
    )
    await first
    const durable = db.insertInto('t').values({ n: 2 }).execute()
    await until(() => flushes.length === 2)
    flushes[1]!.done()
    expect(await durable.catch((e: unknown) => e)).toBeInstanceOf(DiskSyncError)
    expect(writes.writing).toBe(false)
    // Reported once: the one after is answered as usual.
    const next = db.insertInto('t').values({ n: 3 }).execute()
    await until(() => flushes.length === 3)
    flushes[2]!.done()
    await next
    await db.destroy()
  })
})

async function until(done: () => boolean) {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1))
}

describe('writers waiting for a lock another process holds', () => {
  function driverOn(file: string, busyWaitMs: number) {
    const database = new SqliteDatabase(file)
    database.pragma('journal_mode = WAL')
    database.pragma(`busy_timeout = ${SQLITE_BLOCKING_WAIT_MS}`)
    database.exec('create table if not exists t (n integer)')
    const writes = new WriteHealth()
    const db = new Kysely<{ t: { n: number } }>({
      dialect: {
        createDriver: () => new PatientSqliteDriver(database, busyWaitMs, writes),
        createAdapter: () => new SqliteAdapter(),
        createQueryCompiler: () => new SqliteQueryCompiler(),
        createIntrospector: (k) => new SqliteIntrospector(k),
      },
    })
    return { db, writes }
  }

  test('they wait without holding up reads, and write in the order they came once it is free', async () => {
    const file = databaseFile()
    const { db } = driverOn(file, 10_000)
    const foreign = new SqliteDatabase(file)
    foreign.exec('begin immediate')
    const waiting = Array.from({ length: 30 }, (_, n) =>
      n % 3 === 0
        ? db.transaction().execute((tx) => tx.insertInto('t').values({ n }).execute())
        : db.insertInto('t').values({ n }).execute(),
    )
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(await settled(Promise.all(waiting))).toBe('pending')
    const { rows } = await sql<{ c: number }>`select count(*) as c from t`.execute(db)
    expect(rows[0]?.c).toBe(0)
    foreign.exec('commit')
    await Promise.all(waiting)
    const { rows: written } = await sql<{ n: number }>`select n from t order by rowid`.execute(db)
    expect(written.map((r) => r.n)).toEqual(Array.from({ length: 30 }, (_, n) => n))
    foreign.close()
    await db.destroy()
  })

  test('each is given up when its own time is up, and the database counts as not writing', async () => {
    const file = databaseFile()
    const { db, writes } = driverOn(file, 300)
    const foreign = new SqliteDatabase(file)
    foreign.exec('begin immediate')
    const failures = await Promise.all(
      Array.from({ length: 5 }, (_, n) =>
        db
          .insertInto('t')
          .values({ n })
          .execute()
          .catch((e: unknown) => e),
      ),
    )
    for (const failure of failures) expect(failure).toBeInstanceOf(DatabaseTimeoutError)
    expect(writes.writing).toBe(false)
    foreign.exec('commit')
    await db.insertInto('t').values({ n: 1 }).execute()
    expect(writes.writing).toBe(true)
    foreign.close()
    await db.destroy()
  })
})
