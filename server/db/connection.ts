import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  Kysely,
  type Dialect as KyselyDialect,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely'
import pg from 'pg'
import { type DatabaseTarget, type DatabaseTimeouts, DEFAULT_DATABASE_TIMEOUTS } from '../config.ts'
import { type CheckpointSettings, checkpointInThread, DEFAULT_CHECKPOINTS } from './checkpoints.ts'
import { guardedPool } from './postgres-pool.ts'
import type { Database } from './schema.ts'
import { PatientSqliteDriver, SQLITE_BLOCKING_WAIT_MS, walFlush } from './sqlite-driver.ts'
import { WriteHealth } from './write-health.ts'

export type Dialect = DatabaseTarget['dialect']

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: Dialect
  /** The PostgreSQL server's address, for the connection that listens for live signals. */
  postgresUrl?: string
  /** The outcome of the latest write, for the health check. */
  writes: WriteHealth
  /** SQLite: one statement run for each row of values in one transaction (`PatientSqliteDriver.runEach`). */
  runEach?: (text: string, rows: readonly (readonly unknown[])[]) => Promise<number[]>
  /**
   * SQLite: the same connection for background work of many short statements (the push outbox),
   * which lets requests waiting for the connection go first. PostgreSQL's pool serves both alike.
   */
  background?: Kysely<Database>
  close(): Promise<void>
}

const PG_INT8_OID = 20
const PG_NUMERIC_OID = 1700

export interface OpenOptions {
  /**
   * Told about a pooled PostgreSQL connection that broke while idle (a server restart, a network cut).
   * The pool replaces it; left unheard, the error would end the process.
   */
  onConnectionError?: (error: Error) => void
  /** How long to wait on the database; the defaults keep an SOS answer within a few seconds. */
  timeouts?: DatabaseTimeouts
  /** SQLite: when the checkpoint thread copies the log into the database. */
  checkpoints?: CheckpointSettings
}

const reportToStderr = (error: Error) => console.error(`PostgreSQL: соединение прервано: ${error.message}`)

/** Opens the database the configuration names. PostgreSQL is refused when it could lose commits. */
export async function openDatabase(
  target: DatabaseTarget,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  const timeouts = options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS
  if (target.dialect === 'sqlite') return openSqlite(target.file, timeouts, options.checkpoints)
  return openPostgres(target.url, timeouts, options.onConnectionError ?? reportToStderr)
}

function openSqlite(
  file: string,
  timeouts: DatabaseTimeouts,
  checkpointSettings = DEFAULT_CHECKPOINTS,
): DatabaseHandle {
  mkdirSync(path.dirname(file), { recursive: true })
  const database = new SqliteDatabase(file)
  // WAL lets readers run beside the writer. A commit must survive a power cut, which an SOS needs:
  // SQLite writes the log and the driver flushes it off the event loop (`sqlite-driver.ts`).
  const walMode = database.pragma('journal_mode = WAL', { simple: true }) === 'wal'
  database.pragma(walMode ? 'synchronous = NORMAL' : 'synchronous = FULL')
  database.pragma('foreign_keys = ON')
  // Checkpoints copy the log into the database on a thread of their own (`checkpoints.ts`); should
  // that thread end, SQLite's own take over, on the event loop but with the log bounded.
  const checkpoints = walMode
    ? checkpointInThread(
        file,
        {
          onReport: (report) => {
            if (report.kind === 'failed')
              console.error(`SQLite: контрольная точка журнала не удалась: ${report.message}`)
          },
          onStopped: (error) => {
            console.error(`SQLite: контрольные точки журнала вернулись в основной поток: ${error.message}`)
            if (database.open) database.pragma('wal_autocheckpoint = 1000')
          },
        },
        checkpointSettings,
      )
    : null
  if (checkpoints) database.pragma('wal_autocheckpoint = 0')
  // SQLite's own wait blocks the event loop; the driver waits for locks without blocking it.
  database.pragma(`busy_timeout = ${SQLITE_BLOCKING_WAIT_MS}`)
  const writes = new WriteHealth()
  const log = walMode ? walFlush(file) : null
  const driver = new PatientSqliteDriver(
    withStatementCache(database, log),
    timeouts.sqliteBusyMs,
    writes,
    log?.flush,
    () => checkpoints?.held() ?? null,
  )
  const dialect: KyselyDialect = {
    createDriver: () => driver,
    createAdapter: () => new SqliteAdapter(),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  }
  const db = new Kysely<Database>({ dialect })
  const background = new Kysely<Database>({
    dialect: { ...dialect, createDriver: () => driver.background() },
  })
  const runEach = (text: string, rows: readonly (readonly unknown[])[]) => driver.runEach(text, rows)
  const close = async () => {
    // The thread's connection goes first, so the server's, closing last, removes the log.
    await checkpoints?.close()
    await db.destroy()
  }
  return { db, dialect: 'sqlite', writes, runEach, background, close }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * The database with its prepared statements kept by their SQL text. Kysely prepares every query
 * anew, and preparing costs more than running a keyed look-up; the requests that come in floods
 * (position uploads, the notification feed) run the same few statements all day. Statements are only
 * used one at a time, because Kysely hands the one connection to one query at a time.
 */
function withStatementCache(database: SqliteDatabase.Database, log: { close(): void } | null) {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => {
      database.close()
      log?.close()
    },
    // Kysely reads it to tell a transaction SQLite rolled back by itself from one still open.
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text) // re-inserted below, so the map's order is the order of last use
      } else {
        statement = database.prepare(text)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

async function openPostgres(
  url: string,
  timeouts: DatabaseTimeouts,
  onConnectionError: (error: Error) => void,
): Promise<DatabaseHandle> {
  // Counts and 64-bit timestamps arrive as text by default; every value we store fits a double exactly.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === PG_INT8_OID || oid === PG_NUMERIC_OID) return (value: string) => Number(value)
      return pg.types.getTypeParser(oid, format)
    },
  }
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    lock_timeout: timeouts.lockMs,
    // A transaction whose client went quiet is ended by the server, releasing its locks.
    idle_in_transaction_session_timeout: Math.max(timeouts.transactionMs * 2, 10_000),
  })
  pool.on('error', onConnectionError)
  const writes = new WriteHealth()
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: guardedPool(pool, timeouts, writes) }),
  })
  try {
    await assertDurablePostgres(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { db, dialect: 'postgres', postgresUrl: url, writes, close: () => db.destroy() }
}

export class UnsafeDatabaseError extends Error {
  override readonly name = 'UnsafeDatabaseError'
}

/** A server that answers "sent" before the commit is on disk could lose an SOS; refuse to run on one. */
async function assertDurablePostgres(db: Kysely<Database>) {
  for (const setting of ['fsync', 'synchronous_commit'] as const) {
    const { rows } = await sql<{ value: string }>`select current_setting(${setting}) as value`.execute(db)
    const value = rows[0]?.value
    if (value === 'off') {
      throw new UnsafeDatabaseError(
        `PostgreSQL работает с ${setting}=off: подтверждённые записи могут пропасть. Включите ${setting}.`,
      )
    }
  }
}
