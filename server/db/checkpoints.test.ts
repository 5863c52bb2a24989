import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, test } from 'vitest'
import type { CheckpointSettings } from './checkpoints.ts'
import { openDatabase } from './connection.ts'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function databaseFile() {
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-checkpoints-'))
  dirs.push(dir)
  return path.join(dir, 'test.sqlite')
}

const KIB = 1024
const logBytes = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until(done: () => boolean, ms = 5000) {
  for (const giveUpAt = Date.now() + ms; !done(); await sleep(5)) {
    if (Date.now() > giveUpAt) throw new Error('not in time')
  }
}

/** Opens the database with `settings` and writes `rows` rows of 4 KiB, one commit each. */
async function written(file: string, settings: CheckpointSettings, rows: number) {
  const database = await openDatabase({ dialect: 'sqlite', file }, { checkpoints: settings })
  await sql`create table if not exists t (n integer, bytes blob)`.execute(database.db)
  for (let n = 0; n < rows; n++) {
    await sql`insert into t values (${n}, ${Buffer.alloc(4 * KIB, n)})`.execute(database.db)
  }
  return database
}

const never = { logLimitBytes: 2 ** 40, restartBytes: 2 ** 40, idleMs: 3_600_000, tickMs: 10 }

describe('checkpoints of SQLite', () => {
  test('are not run by the server’s commits: without the thread’s, the log keeps everything', async () => {
    const file = databaseFile()
    const database = await written(file, never, 1500)
    // SQLite's own would have started the log over every 1000 pages (4 MB); it holds all 12 MB.
    expect(logBytes(file)).toBeGreaterThan(11_000 * KIB)
    const { rows } = await sql<{ n: number }>`pragma wal_autocheckpoint`.execute(database.db)
    expect(Object.values(rows[0]!)).toEqual([0])
    await database.close()
  })

  test('keep the log bounded while writes go on, and cut it to nothing once they stop', async () => {
    const file = databaseFile()
    const settings = { logLimitBytes: 64 * KIB, restartBytes: 512 * KIB, idleMs: 300, tickMs: 5 }
    const database = await written(file, settings, 1500)
    // The log would hold 12 MB (see above); the thread copies it behind the writes and has it started
    // over now and then, though durable writes, which nothing holds back, keep coming.
    expect(logBytes(file)).toBeLessThan(4000 * KIB)
    await until(() => logBytes(file) === 0)
    const { rows } = await sql<{ c: number }>`select count(*) as c from t`.execute(database.db)
    expect(rows[0]?.c).toBe(1500)
    await database.close()
  })

  test('leave no log behind when the database closes, and every commit in the file', async () => {
    const file = databaseFile()
    const database = await written(file, never, 300)
    await database.close()
    expect(existsSync(`${file}-wal`)).toBe(false)
    const reopened = new SqliteDatabase(file, { readonly: true })
    expect(reopened.prepare('select count(*) as c from t').get()).toEqual({ c: 300 })
    reopened.close()
  })

  test('wait for a reader of another process before cutting the log, and never stop the writes', async () => {
    const file = databaseFile()
    const settings = { logLimitBytes: 64 * KIB, restartBytes: 2 ** 40, idleMs: 100, tickMs: 5 }
    const database = await written(file, settings, 200)
    // A backup reads one snapshot for as long as it takes.
    const reader = new SqliteDatabase(file, { readonly: true })
    reader.exec('begin')
    reader.prepare('select count(*) from t').get()
    await sql`insert into t values (1000, null)`.execute(database.db)
    await sleep(400)
    expect(logBytes(file)).toBeGreaterThan(0)
    await sql`insert into t values (1001, null)`.execute(database.db)
    reader.exec('commit')
    reader.close()
    await until(() => logBytes(file) === 0)
    await database.close()
  })
})
