// The SQLite driver. better-sqlite3 is synchronous, so SQLite's own busy wait would stop the whole
// server while another process holds the write lock. Here SQLite never waits: a write that finds the
// lock taken gives the connection back, so reads keep being served, and tries again later with a
// growing pause, until it gets the lock or its time is up. Writers that find the lock taken while
// others already wait for it line up behind them without trying, and only the first of the line
// tries, so however many wait, a try costs the event loop microseconds a few dozen times a second;
// when it gets the lock, the next follows at once. Transactions take the write lock when they begin
// (BEGIN IMMEDIATE): a write refused after its time is up was never begun, so nothing of it can be
// stored later.
//
// A commit must survive a power cut, yet SQLite's own flush at commit would stop the whole server
// for as long as the disk takes. The database runs with `synchronous = NORMAL`, where SQLite writes
// each commit into its write-ahead log without flushing it (and flushes log and database around
// every checkpoint itself); the driver then flushes the log on a thread of the pool and holds the
// connection until that is done. A write is answered only once its commit is on the disk, as with
// `synchronous = FULL`, while the event loop keeps serving requests in the meantime. A transaction
// that a later one covers (`commitWithoutFlush`: a file's chunks, before the message that takes the
// file) commits without a flush of its own: the flush of the later commit takes the whole log to the
// disk, and a checkpoint flushes the database before the log can be written over.

import { closeSync, fdatasync, openSync } from 'node:fs'
import type SqliteDatabase from 'better-sqlite3'
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'
import { rowsOfEachRowQuery } from './each-row.ts'
import { DatabaseTimeoutError, DiskSyncError } from './failures.ts'
import type { WriteHealth } from './write-health.ts'

/** How long SQLite itself may block the event loop on a lock, in milliseconds: not at all. */
export const SQLITE_BLOCKING_WAIT_MS = 0
/** The longest pause between two tries for a lock held elsewhere. */
const MAX_PAUSE_MS = 50

/**
 * The statement by which a transaction says its commit needs no flush of its own, in the words of
 * PostgreSQL's setting of that meaning; this driver takes it and SQLite never sees it.
 */
export const COMMIT_WITHOUT_FLUSH_SQL = 'set local synchronous_commit = off'

/** Makes the commits written so far durable; rejects when the disk refused. */
export type FlushLog = () => Promise<void>

/** The flush of the write-ahead log of the database at `file`, run on a thread of libuv's pool. */
export function walFlush(file: string): { flush: FlushLog; close(): void } {
  // The log stays the same file while a connection is open; SQLite removes it only after the last.
  let fd: number | null = null
  return {
    flush: () =>
      new Promise((resolve, reject) => {
        try {
          fd ??= openSync(`${file}-wal`, 'r')
        } catch (error) {
          reject(new DiskSyncError(error))
          return
        }
        fdatasync(fd, (error) => (error ? reject(new DiskSyncError(error)) : resolve()))
      }),
    close() {
      if (fd !== null) closeSync(fd)
      fd = null
    },
  }
}

/** What the driver needs of a better-sqlite3 database (the statement cache wraps the real one). */
export interface SqliteLike {
  prepare(text: string): SqliteDatabase.Statement
  readonly inTransaction: boolean
  close(): void
}

/**
 * How many times in a row the connection may go to a request while background work waits: enough
 * that requests hardly ever wait behind it, few enough that a flood of requests never holds it off.
 */
const FOREGROUND_STREAK = 8

/**
 * The one connection, handed to its waiters in turn: each unlock wakes only the next. Background work
 * (the push outbox: thousands of short statements per SOS) waits while requests wait, so a request
 * waits behind at most the one statement under way, not behind a queue of them.
 */
class Mutex {
  private locked = false
  private readonly queue: Array<() => void> = []
  private readonly background: Array<() => void> = []
  private streak = 0

  lock(inBackground = false): Promise<void> {
    if (!this.locked) {
      this.locked = true
      return Promise.resolve()
    }
    return new Promise((resolve) => (inBackground ? this.background : this.queue).push(resolve))
  }

  unlock() {
    const foreground =
      this.queue.length > 0 && (this.background.length === 0 || this.streak < FOREGROUND_STREAK)
    const next = foreground ? this.queue.shift() : this.background.shift()
    // Counted only while background work waits: its turn comes after that many requests.
    this.streak = foreground && this.background.length > 0 ? this.streak + 1 : 0
    if (next) next()
    else this.locked = false
  }
}

/**
 * The writers waiting for a lock held by another process, in the order they came: the first tries,
 * the others wait for their turn, each until its own time is up.
 */
class LockLine {
  private headTaken = false
  private readonly waiting: Array<() => void> = []

  /** Whether some writer is waiting for the lock already. */
  get occupied() {
    return this.headTaken
  }

  /** Resolves true once the caller is first in line, false if `giveUpAt` came first. */
  enter(giveUpAt: number): Promise<boolean> {
    if (!this.headTaken) {
      this.headTaken = true
      return Promise.resolve(true)
    }
    return new Promise((resolve) => {
      const turn = () => {
        clearTimeout(timer)
        resolve(true)
      }
      const timer = setTimeout(
        () => {
          this.waiting.splice(this.waiting.indexOf(turn), 1)
          resolve(false)
        },
        Math.max(0, giveUpAt - Date.now()),
      )
      this.waiting.push(turn)
    })
  }

  /** The first in line is done, with the lock or without: the next one's turn. */
  leave() {
    const next = this.waiting.shift()
    if (next) next()
    else this.headTaken = false
  }
}

/**
 * The flushes of the log. A durable commit waits for its own, holding the connection. A commit
 * without a flush of its own has one run behind it, one at a time (commits made meanwhile share the
 * next), and its writer waits for it with the connection given back: other writes go on, and the
 * log's disk is never far behind. Ten uploads whose chunks did not wait at all piled up the log
 * faster than the disk took it, and an SOS waited half a second for its flush; a chunk waiting only
 * for the flush before its own still doubled the SOS p95 under the uploads. A flush behind that the
 * disk refused fails the next durable commit: the disk may have dropped what it carried, and
 * reports that to one flush only.
 */
class LogFlushes {
  private running: Promise<void> | null = null
  /** Whether commits were made since the running flush began. */
  private pending = false
  /** Flushes behind begun so far. */
  private rounds = 0
  private refused: unknown = null

  constructor(
    private readonly flush: FlushLog,
    private readonly writes: WriteHealth,
  ) {}

  /** A commit without a flush of its own was made; resolves once a flush begun after it is done. */
  behind(): Promise<void> {
    if (!this.running) return this.start()
    this.pending = true
    // The running one began before this commit; the next begins as it ends.
    return this.running.then(() => this.running ?? undefined)
  }

  private start(): Promise<void> {
    this.rounds++
    this.pending = false
    this.running = this.flush()
      .catch((error: unknown) => {
        this.refused ??= error
        this.writes.failed(error)
      })
      .finally(() => {
        this.running = null
        if (this.pending) this.start()
      })
    return this.running
  }

  /** Resolves once everything committed so far is on the disk; rejects when the disk refused. */
  async durable() {
    const before = this.running
    const rounds = this.rounds
    await this.flush()
    // The disk reports a lost page to one flush only: perhaps to one behind that ran meanwhile (no
    // new commit comes while this one holds the connection, but the one before may start another).
    const meanwhile = this.rounds !== rounds ? this.running : null
    await before
    await meanwhile
    if (this.refused !== null) {
      const error = this.refused
      this.refused = null
      throw error
    }
  }
}

const isBusy = (error: unknown) =>
  /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown })?.code ?? ''))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class PatientSqliteDriver implements Driver {
  private readonly mutex = new Mutex()
  private readonly connection: PatientConnection

  constructor(
    private readonly database: SqliteLike,
    /** How long a write waits for a lock held elsewhere before it is given up. */
    busyWaitMs: number,
    writes: WriteHealth,
    /** Flushes what the commits wrote; with `synchronous = FULL` SQLite has done it already. */
    flush: FlushLog = async () => {},
    /** While checkpoints want the log quiet, what commits without a flush wait for before the next. */
    held: () => Promise<void> | null = () => null,
  ) {
    this.connection = new PatientConnection(
      database,
      this.mutex,
      new LockLine(),
      busyWaitMs,
      writes,
      new LogFlushes(flush, writes),
      held,
    )
  }

  async init() {}

  async acquireConnection() {
    await this.mutex.lock()
    return this.connection
  }

  /** The same connection for background work, which lets waiting requests go first (`Mutex`). */
  background(): Driver {
    return {
      init: async () => {},
      acquireConnection: async () => {
        await this.mutex.lock(true)
        return this.connection
      },
      beginTransaction: (connection) => this.beginTransaction(connection),
      commitTransaction: (connection) => this.commitTransaction(connection),
      rollbackTransaction: (connection) => this.rollbackTransaction(connection),
      releaseConnection: () => this.releaseConnection(),
      // The connection is closed with the server's own driver.
      destroy: async () => {},
    }
  }

  async beginTransaction(connection: DatabaseConnection) {
    await (connection as PatientConnection).begin()
  }

  async commitTransaction(connection: DatabaseConnection) {
    await (connection as PatientConnection).commit()
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    // SQLite may have rolled back by itself (a full disk); a second rollback would hide the reason.
    if (this.database.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection() {
    // A commit without a flush of its own waits for the flush behind it here, the connection given back.
    const wait = this.connection.takeWaitAfterRelease()
    this.mutex.unlock()
    await wait
  }

  /**
   * Runs one statement for each row of values in one transaction, outside the query builder (the
   * floods, where building each query cost more than running it); the rows each run changed, once
   * committed. Any failure rolls the whole transaction back and is thrown.
   */
  async runEach(text: string, rows: readonly (readonly unknown[])[]): Promise<number[]> {
    await this.mutex.lock()
    try {
      return await this.connection.runEach(text, rows)
    } finally {
      this.mutex.unlock()
    }
  }

  async destroy() {
    this.database.close()
  }
}

class PatientConnection implements DatabaseConnection {
  /** Whether the open transaction's commit waits for its flush (`COMMIT_WITHOUT_FLUSH_SQL`). */
  private flushAtCommit = true
  private waitAfterRelease: Promise<void> | null = null

  constructor(
    private readonly db: SqliteLike,
    private readonly mutex: Mutex,
    private readonly line: LockLine,
    private readonly busyWaitMs: number,
    private readonly writes: WriteHealth,
    private readonly flushes: LogFlushes,
    private readonly held: () => Promise<void> | null,
  ) {}

  /**
   * Runs `attempt` until it is not refused for a lock held elsewhere, giving the connection up between
   * tries. A write (`inLine`) waits behind the writers already waiting; a read tries on its own.
   */
  private async patiently<T>(attempt: () => T, inLine: boolean): Promise<T> {
    const giveUpAt = Date.now() + this.busyWaitMs
    let first = false
    try {
      if (inLine && this.line.occupied) first = await this.waitForTurn(giveUpAt)
      for (let pause = 2; ; pause = Math.min(pause * 2, MAX_PAUSE_MS)) {
        try {
          return attempt()
        } catch (error) {
          if (!isBusy(error)) throw error
          if (Date.now() + pause > giveUpAt) throw this.givenUp()
        }
        if (inLine && !first) first = await this.waitForTurn(giveUpAt)
        this.mutex.unlock()
        await sleep(pause * (0.5 + Math.random()))
        await this.mutex.lock()
      }
    } finally {
      if (first) this.line.leave()
    }
  }

  /** Waits, without the connection, to be first in line; true once it is, or throws when time is up. */
  private async waitForTurn(giveUpAt: number): Promise<true> {
    this.mutex.unlock()
    const turn = await this.line.enter(giveUpAt)
    await this.mutex.lock()
    if (!turn) throw this.givenUp()
    return true
  }

  private givenUp() {
    const timeout = new DatabaseTimeoutError('SQLite: the write lock stayed taken; the write is given up')
    this.writes.failed(timeout)
    return timeout
  }

  /** What the holder that is giving the connection back waits for once it has. */
  takeWaitAfterRelease() {
    const wait = this.waitAfterRelease
    this.waitAfterRelease = null
    return wait
  }

  begin() {
    this.flushAtCommit = true
    return this.patiently(() => this.db.prepare('begin immediate').run(), true)
  }

  async commit() {
    try {
      await this.commitPatiently()
      if (!this.flushAtCommit) {
        // Its flush says nothing of whether the database is writing: it is the next durable one's.
        const held = this.held()
        const behind = this.flushes.behind()
        this.waitAfterRelease = held ? Promise.all([behind, held]).then(() => {}) : behind
        return
      }
      await this.flushes.durable()
      this.writes.succeeded()
    } catch (error) {
      this.writes.failed(error)
      throw error
    }
  }

  /**
   * Without a write-ahead log a commit needs every reader of other processes gone, and may be refused
   * for them; the transaction then stays open and the commit is tried again, the connection kept.
   */
  private async commitPatiently() {
    const giveUpAt = Date.now() + this.busyWaitMs
    for (let pause = 2; ; pause = Math.min(pause * 2, MAX_PAUSE_MS)) {
      try {
        this.db.prepare('commit').run()
        return
      } catch (error) {
        if (!isBusy(error) || Date.now() + pause > giveUpAt) throw error
      }
      await sleep(pause)
    }
  }

  async runEach(text: string, rows: readonly (readonly unknown[])[]): Promise<number[]> {
    await this.begin()
    try {
      const statement = this.db.prepare(text)
      const changes = rows.map((row) => statement.run(row).changes)
      await this.commit()
      return changes
    } catch (error) {
      // A failed flush comes after the commit; anything before it leaves the transaction open.
      if (this.db.inTransaction) this.db.prepare('rollback').run()
      this.writes.failed(error)
      throw error
    }
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (compiled.sql === COMMIT_WITHOUT_FLUSH_SQL) {
      // Outside a transaction it means nothing, as on PostgreSQL.
      if (this.db.inTransaction) this.flushAtCommit = false
      return { rows: [] }
    }
    const eachRow = rowsOfEachRowQuery(compiled)
    if (eachRow) return this.runForEachRow(compiled.sql, eachRow)
    const statement = this.db.prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (statement.reader) {
      const read = () => ({ rows: statement.all(parameters) as R[] })
      // Inside a transaction the lock is ours already; outside, a read may meet a checkpoint.
      return this.db.inTransaction ? read() : this.patiently(read, false)
    }
    const inTransaction = this.db.inTransaction
    try {
      const run = () => statement.run(parameters)
      const { changes, lastInsertRowid } = inTransaction ? run() : await this.patiently(run, true)
      if (!inTransaction) {
        // A statement outside a transaction committed by itself; it is answered once durable too.
        await this.flushes.durable()
        this.writes.succeeded()
      }
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      this.writes.failed(error)
      throw error
    }
  }

  /** A statement of `eachRowQuery`, in the transaction under way; its rows' changes added up. */
  private runForEachRow<R>(text: string, rows: readonly (readonly unknown[])[]): QueryResult<R> {
    if (!this.db.inTransaction) throw new Error('SQLite: a statement for each row needs a transaction')
    try {
      const statement = this.db.prepare(text)
      let changes = 0
      for (const row of rows) changes += statement.run(row).changes
      return { numAffectedRows: BigInt(changes), rows: [] }
    } catch (error) {
      this.writes.failed(error)
      throw error
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is not used; Kysely requires the method
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported')
  }
}
