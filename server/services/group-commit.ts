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
// A write is either work on a transaction (`GroupCommit`) or a row for a batch statement fixed in
// advance (`BatchGroupCommit`), which writes the whole batch in one call.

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

/** How writes share commits. */
export interface Sharing<W> {
  /** False commits each write on its own. */
  grouped: boolean
  /** The most writes one transaction takes; the rest wait for the next. */
  maxBatch?: number
  /**
   * How many batches may be committing at once, each on a connection of its own: while one waits for
   * the database, the next is gathered and sent. One keeps them in turn.
   */
  concurrent?: number
  /** With several at once: writes of one key wait for a running batch holding that key, so they keep their order. */
  keyOf?: (write: W) => unknown
  /** Told the size of each batch committed together. */
  onBatch?: (size: number) => void
}

class SharedCommits<W> {
  private waiting: Waiting<W>[] = []
  /** Batches being committed, and the keys they hold. */
  private running = 0
  private readonly heldKeys = new Map<unknown, number>()
  /** A batch is about to start. */
  private scheduled = false
  private readonly whenIdle: Array<() => void> = []
  private closed = false
  private readonly maxBatch: number
  private readonly concurrent: number

  constructor(
    private readonly committer: Committer<W>,
    private readonly sharing: Sharing<W>,
  ) {
    this.maxBatch = sharing.maxBatch ?? 2000
    this.concurrent = sharing.concurrent ?? 1
  }

  /** Commits `write`, shared with others; resolves with its result after that commit succeeded. */
  protected submitWrite(write: W): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('group commit closed'))
    if (!this.sharing.grouped) return this.committer.alone(write)
    return new Promise((resolve, reject) => {
      this.waiting.push({ write, resolve, reject })
      this.startSoon()
    })
  }

  /**
   * Starts a batch when a slot is free: by default a moment later when nothing is running, so that
   * the writes being read meanwhile join it, and at the next turn of the event loop otherwise.
   */
  private startSoon(gather = this.running === 0) {
    if (this.scheduled || this.running >= this.concurrent || this.waiting.length === 0) return
    this.scheduled = true
    const start = () => {
      this.scheduled = false
      void this.commitNext()
    }
    if (gather) setTimeout(start, GATHER_MS)
    else setImmediate(start)
  }

  /** The next batch: the oldest writes, leaving in order those whose key a running batch holds. */
  private takeBatch(): Waiting<W>[] {
    const keyOf = this.sharing.keyOf
    if (!keyOf || this.heldKeys.size === 0) return this.waiting.splice(0, this.maxBatch)
    const batch: Waiting<W>[] = []
    const left: Waiting<W>[] = []
    for (const item of this.waiting) {
      if (batch.length < this.maxBatch && !this.heldKeys.has(keyOf(item.write))) batch.push(item)
      else left.push(item)
    }
    this.waiting = left
    return batch
  }

  private async commitNext() {
    const batch = this.takeBatch()
    if (batch.length === 0) return // each waits for the batch that holds its key
    const keys = this.sharing.keyOf ? batch.map((item) => this.sharing.keyOf!(item.write)) : []
    for (const key of keys) this.heldKeys.set(key, (this.heldKeys.get(key) ?? 0) + 1)
    this.running++
    // With slots left, the next batch gathers while this one is with the database.
    this.startSoon()
    try {
      const results = await this.committer.together(batch.map((item) => item.write))
      this.sharing.onBatch?.(batch.length)
      for (const [i, item] of batch.entries()) item.resolve(results[i])
    } catch (error) {
      if (batch.length === 1 || isDatabaseUnavailable(error)) {
        for (const item of batch) item.reject(error)
      } else {
        for (const item of batch) await this.committer.alone(item.write).then(item.resolve, item.reject)
      }
    }
    for (const key of keys) {
      const count = this.heldKeys.get(key)! - 1
      if (count === 0) this.heldKeys.delete(key)
      else this.heldKeys.set(key, count)
    }
    this.running--
    // What arrived meanwhile has waited long enough: it goes at the next turn.
    if (this.waiting.length > 0) this.startSoon(false)
    else if (this.running === 0 && !this.scheduled) {
      for (const resolve of this.whenIdle.splice(0)) resolve()
    }
  }

  /** Lets what is waiting commit and refuses new writes; call before the database is closed. */
  async close() {
    this.closed = true
    while (this.running > 0 || this.scheduled || this.waiting.length > 0) {
      await new Promise<void>((resolve) => this.whenIdle.push(resolve))
    }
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
      { grouped, maxBatch },
    )
  }

  /** Runs `work` in a shared transaction; resolves with its result after that transaction committed. */
  submit<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.submitWrite(work) as Promise<T>
  }
}

/**
 * Writes given as rows for a batch statement fixed in advance (`runBatch`), which writes a whole
 * batch in one call and answers, row by row, whether it changed anything: nothing is built per write.
 */
export class BatchGroupCommit<Row> extends SharedCommits<Row> {
  constructor(runBatch: (rows: Row[]) => Promise<boolean[]>, sharing: Sharing<Row>) {
    super({ together: runBatch, alone: async (row) => (await runBatch([row]))[0] }, sharing)
  }

  /** Writes `row` in a shared commit; resolves, once committed, with whether it changed anything. */
  run(row: Row): Promise<boolean> {
    return this.submitWrite(row) as Promise<boolean>
  }
}
