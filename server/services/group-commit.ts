// Group commit for small writes that arrive in floods (position uploads: every Android phone about
// once a minute). A durable commit waits for the disk, so one commit per request caps the server at
// the disk's flush rate. Here the writes that arrive while a commit is under way wait for it to end
// and then share the next one; a write that finds no commit running starts one a millisecond later,
// so the requests being read meanwhile join it (under load about thirty writes share one commit).
// Every request is answered only once the commit holding its write has succeeded. If the
// transaction fails it rolls back; none is ever told that its write was kept when it was not. One bad
// write must not fail the others that shared its commit, so a failed batch is tried again one write
// per transaction, unless the database itself cannot write now (then every write of it fails).

import { isDatabaseUnavailable } from '../db/failures.ts'
import type { Db, Tx } from '../db/transaction.ts'

interface Waiting {
  work: (tx: Tx) => Promise<unknown>
  resolve: (result: unknown) => void
  reject: (error: unknown) => void
}

/** How long a write that finds no commit running waits for others to join it. */
const GATHER_MS = 1

export class GroupCommit {
  private waiting: Waiting[] = []
  /** A batch is being committed, or one is scheduled; the next starts only after it. */
  private busy = false
  private idle: Promise<void> = Promise.resolve()
  private markIdle: () => void = () => {}
  private closed = false

  constructor(
    private readonly db: Db,
    /** False commits each write on its own. */
    private readonly grouped: boolean,
    /** The most writes one transaction takes; the rest wait for the next. */
    private readonly maxBatch = 2000,
  ) {}

  /** Runs `work` in a shared transaction; resolves with its result after that transaction committed. */
  submit<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('group commit closed'))
    if (!this.grouped) return this.db.transaction().execute(work)
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (result: unknown) => void, reject })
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
      const results: unknown[] = []
      await this.db.transaction().execute(async (tx) => {
        for (const item of batch) results.push(await item.work(tx))
      })
      for (const [i, item] of batch.entries()) item.resolve(results[i])
    } catch (error) {
      if (batch.length === 1 || isDatabaseUnavailable(error)) {
        for (const item of batch) item.reject(error)
      } else {
        for (const item of batch) {
          await this.db.transaction().execute(item.work).then(item.resolve, item.reject)
        }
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
