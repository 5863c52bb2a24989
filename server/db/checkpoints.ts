// SQLite copies its write-ahead log into the database file at checkpoints. Left to itself, it runs one
// inside the commit that takes the log past 1000 pages, on the thread that commits: the event loop
// then copies megabytes and waits for the database file's flush while every request waits (while
// chat videos arrived, this was most of the server's busy time). The server's connection runs with
// `wal_autocheckpoint = 0`, and a thread of its own checkpoints on a second connection
// (`checkpoint-thread.js`): the log is copied once it has grown past a size, and cut to nothing
// once the database has been quiet a while, so it stays bounded without the event loop doing it.

import { Worker } from 'node:worker_threads'

export interface CheckpointSettings {
  /** The log not yet copied into the database that starts a checkpoint. */
  logLimitBytes: number
  /** The log's length past which the writes that can wait are held back until it is all copied. */
  restartBytes: number
  /** How long without a write before the log is cut to nothing. */
  idleMs: number
  /** How often the thread looks at the log. */
  tickMs: number
}

export const DEFAULT_CHECKPOINTS: CheckpointSettings = {
  logLimitBytes: 8 * 1024 * 1024,
  restartBytes: 64 * 1024 * 1024,
  idleMs: 5000,
  tickMs: 50,
}

/** How often a held write looks whether it may go on. */
const HOLD_POLL_MS = 2

export type CheckpointReport =
  | {
      kind: 'checkpoint'
      mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE'
      busy: number
      log: number
      checkpointed: number
    }
  | { kind: 'failed'; message: string }

export interface Checkpoints {
  /**
   * Null, or while the thread copies the rest of a long log, a promise that resolves when it is
   * done: a write that can wait (the chunks of a file) waits for it before the next.
   */
  held(): Promise<void> | null
  /** Copies what is left of the log and ends the thread (before the server's connection closes). */
  close(): Promise<void>
}

/**
 * Starts the thread that checkpoints the database at `file` (in WAL mode). `onReport` hears each
 * checkpoint and each failure; `onStopped` is told if the thread ends by itself, so SQLite's own
 * checkpoints can take over and the log stays bounded.
 */
export function checkpointInThread(
  file: string,
  handlers: { onReport?: (report: CheckpointReport) => void; onStopped: (error: Error) => void },
  settings: CheckpointSettings = DEFAULT_CHECKPOINTS,
): Checkpoints {
  const hold = new Int32Array(new SharedArrayBuffer(4))
  const worker = new Worker(new URL('./checkpoint-thread.js', import.meta.url), {
    workerData: { file, ...settings, hold },
  })
  // The thread never keeps the process alive: a process that ends leaves the log to the next start.
  worker.unref()
  let closing = false
  const stopped = (error: Error) => {
    if (closing) return
    closing = true
    handlers.onStopped(error)
  }
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      stopped(new Error(`the checkpoint thread stopped (${code})`))
      resolve()
    })
  })
  worker.on('error', stopped)
  worker.on('message', (report: CheckpointReport) => handlers.onReport?.(report))
  const released = async () => {
    while (Atomics.load(hold, 0) === 1) await new Promise((resolve) => setTimeout(resolve, HOLD_POLL_MS))
  }
  return {
    held: () => (Atomics.load(hold, 0) === 1 ? released() : null),
    close() {
      if (!closing) {
        closing = true
        // Held open until the thread is done, or a process with nothing else to do would end here.
        worker.ref()
        worker.postMessage({ kind: 'close' })
      }
      return exited
    },
  }
}
