// Group commit for small writes that arrive in floods (position uploads: every Android phone about
// once a minute). A durable commit waits for the disk, so one commit per request caps the server at
// the disk's flush rate. Here the writes that arrive while a commit is under way wait for it to end
// and then share the next one; a write that finds no commit running starts one a millisecond later,
// so the requests being read meanwhile join it (under load about thirty writes share one commit).
// Every request is answered only once the commit holding its write has succeeded. If the
// transaction fails it rolls back; none is ever told that its write was kept when it was not. One bad
// write must not fail the others that shared its commit, so a failed batch is tried again one write
// per transaction, unless the database itself cannot write now (then every write of it fails).
//
// A write is either work on a transaction (`GroupCommit`) or one row of values for a statement
// fixed in advance (`StatementGroupCommit`), which SQLite runs for the whole batch in one call.

import { CompiledQuery } from 'kysely'
import type { DatabaseHandle } from '../db/connection.ts'
import { isDatabaseUnavailable } from '../db/failures.ts'
import type { Db, Tx } from '../db/transaction.ts'

/** How the writes of one kind are committed. */
interface Committer<W> {
  /** Runs the writes in one transaction; their results in order once it committed, or throws. */
  together(writes: W[]): Promise<unknown[]>
  /** Runs one write in a transaction of its own. */
  alone(write: W): Promise<unknown>
}

interface Waiting<W> {
  write: W
  resolve: (result: unknown) => void
  reject: (error: unknown) => void
}

/** How long a write that finds no commit running waits for others to join it. */
const GATHER_MS = 1

class SharedCommits<W> {
  private waiting: Waiting<W>[] = []
  /** A batch is being committed, or one is scheduled; the next starts only after it. */
  private busy = false
  private idle: Promise<void> = Promise.resolve()
  private markIdle: () => void = () => {}
  private closed = false

  constructor(
    private readonly committer: Committer<W>,
    /** False commits each write on its own. */
    private readonly grouped: boolean,
    /** The most writes one transaction takes; the rest wait for the next. */
    private readonly maxBatch = 2000,
  ) {}

  /** Commits `write`, shared with others; resolves with its result after that commit succeeded. */
  protected submitWrite(write: W): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('group commit closed'))
    if (!this.grouped) return this.committer.alone(write)
    return new Promise((resolve, reject) => {
      this.waiting.push({ write, resolve, reject })
      if (!this.busy) this.schedule()
    })
  }

  private schedule() {
    this.busy = true
    this.idle = new Promise((resolve) => {
      this.markIdle = resolve
    })
    setTimeout(() => void this.commitNext(), GATHER_MS)
  }

  private async commitNext() {
    const batch = this.waiting.splice(0, this.maxBatch)
    try {
      const results = await this.committer.together(batch.map((item) => item.write))
      for (const [i, item] of batch.entries()) item.resolve(results[i])
    } catch (error) {
      if (batch.length === 1 || isDatabaseUnavailable(error)) {
        for (const item of batch) item.reject(error)
      } else {
        for (const item of batch) await this.committer.alone(item.write).then(item.resolve, item.reject)
      }
    }
    if (this.waiting.length > 0) {
      setImmediate(() => void this.commitNext())
    } else {
      this.busy = false
      this.markIdle()
    }
  }

  /** Lets what is waiting commit and refuses new writes; call before the database is closed. */
  async close() {
    this.closed = true
    await this.idle
  }
}

type Work = (tx: Tx) => Promise<unknown>

/** Writes given as work on a shared transaction. */
export class GroupCommit extends SharedCommits<Work> {
  constructor(db: Db, grouped: boolean, maxBatch?: number) {
    super(
      {
        async together(writes) {
          const results: unknown[] = []
          await db.transaction().execute(async (tx) => {
            for (const work of writes) results.push(await work(tx))
          })
          return results
        },
        alone: (work) => db.transaction().execute(work),
      },
      grouped,
      maxBatch,
    )
  }

  /** Runs `work` in a shared transaction; resolves with its result after that transaction committed. */
  submit<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.submitWrite(work) as Promise<T>
  }
}

/**
 * Writes that are all one statement, each with its own values. Nothing is built per write: SQLite
 * runs the prepared statement for every row of the batch in one call; PostgreSQL sends them in one
 * transaction.
 */
export class StatementGroupCommit extends SharedCommits<readonly unknown[]> {
  /** `text` is the statement compiled for the database's dialect, its parameters in order. */
  constructor(database: DatabaseHandle, text: string, grouped: boolean, maxBatch?: number) {
    const runEach = database.runEach
    const changes = async (db: Db | Tx, values: readonly unknown[]) =>
      Number((await db.executeQuery(CompiledQuery.raw(text, [...values]))).numAffectedRows ?? 0)
    super(
      runEach
        ? { together: (rows) => runEach(text, rows), alone: async (row) => (await runEach(text, [row]))[0] }
        : {
            async together(rows) {
              const results: number[] = []
              await database.db.transaction().execute(async (tx) => {
                for (const row of rows) results.push(await changes(tx, row))
              })
              return results
            },
            alone: (row) => changes(database.db, row),
          },
      grouped,
      maxBatch,
    )
  }

  /** Runs the statement with `values` in a shared commit; resolves with the rows it changed, once committed. */
  run(values: readonly unknown[]): Promise<number> {
    return this.submitWrite(values) as Promise<number>
  }
}
