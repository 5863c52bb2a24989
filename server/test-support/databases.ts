import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, inject } from 'vitest'
import { type DatabaseHandle, type Dialect, openDatabase } from '../db/connection.ts'
import { migrateToLatest } from '../db/migrate.ts'

/** The dialects this run can test: SQLite always, PostgreSQL when a server is available. */
export function testDialects(): Dialect[] {
  return inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite']
}

let counter = 0

/** A fresh, migrated, empty database of the given dialect; `close` removes it. */
export async function freshDatabase(
  dialect: Dialect,
  options: { migrate?: boolean } = {},
): Promise<DatabaseHandle> {
  const handle = dialect === 'sqlite' ? await freshSqlite() : await freshPostgres()
  if (options.migrate !== false) await migrateToLatest(handle.db)
  return handle
}

/**
 * A fresh database for each test of the enclosing `describe`, closed once the test is over. The
 * returned function opens it, with the options of `freshDatabase`.
 */
export function databasePerTest(dialect: Dialect) {
  let handle: DatabaseHandle | undefined
  afterEach(async () => {
    await handle?.close()
    handle = undefined
  })
  return async (options: { migrate?: boolean } = {}) => {
    handle = await freshDatabase(dialect, options)
    return handle
  }
}

async function freshSqlite(): Promise<DatabaseHandle> {
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-sqlite-'))
  const handle = await openDatabase({ dialect: 'sqlite', file: path.join(dir, 'test.sqlite') })
  const close = async () => {
    await handle.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return { ...handle, close }
}

async function freshPostgres(): Promise<DatabaseHandle> {
  const adminUrl = inject('postgresUrl')
  if (!adminUrl) throw new Error('no PostgreSQL server for this test run')
  const name = `veks_test_${process.pid}_${Date.now().toString(36)}_${counter++}`
  await adminQuery(adminUrl, `create database ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  const handle = await openDatabase({ dialect: 'postgres', url: url.toString() })
  return {
    ...handle,
    close: async () => {
      await handle.close()
      await adminQuery(adminUrl, `drop database if exists ${name} with (force)`)
    },
  }
}

async function adminQuery(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
