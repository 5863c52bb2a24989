// The thread that checkpoints a SQLite database (`checkpoints.ts` says why), on a connection of its
// own. Plain JavaScript, so the thread starts as it is, without a TypeScript loader.
//
// It looks at the write-ahead log every `tickMs`: once the frames not yet copied into the database
// pass `logLimitBytes`, a PASSIVE checkpoint copies them while the server goes on writing (it takes
// no lock a writer needs); once the log is `restartBytes` long, the writes that can wait are held
// back while the rest is copied, so the next write starts the log over (past twice that, it is
// started over at once, under the write lock); once nothing was written for `idleMs`, the log is
// copied and cut to nothing (TRUNCATE), which holds the write lock only for a moment, as nothing is
// left to copy then.
//
// The connection runs with `synchronous = NORMAL`: a checkpoint flushes the log before copying and the
// database after, before the log may be written over, so a commit flushed in the log stays on disk.

import { closeSync, openSync, readSync, statSync } from 'node:fs'
import { endianness } from 'node:os'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

/**
 * @type {{ file: string, logLimitBytes: number, restartBytes: number, idleMs: number, tickMs: number,
 *   hold: Int32Array }}
 */
const { file, logLimitBytes, restartBytes, idleMs, tickMs, hold } = workerData

const db = new Database(file, { fileMustExist: true })
// Never wait inside SQLite: a checkpoint that finds the lock taken is tried again at a later tick.
db.pragma('busy_timeout = 0')
db.pragma('synchronous = NORMAL')

const FRAME_HEADER_BYTES = 24
const WAL_INDEX_VERSION = 3007000
const header = Buffer.alloc(100)
const read32 = endianness() === 'LE' ? 'readUInt32LE' : 'readUInt32BE'
const read16 = endianness() === 'LE' ? 'readUInt16LE' : 'readUInt16BE'

/**
 * The log's frames and how many of them are in the database already, from the header of the
 * wal-index (`-shm`), whose layout SQLite documents: two copies of the header (48 bytes each, the
 * machine's byte order; frames at 16, page size at 14), then the checkpoint's progress (at 96).
 * Undefined while there is none, or while a writer is between the two copies.
 */
function logState() {
  let fd
  try {
    fd = openSync(`${file}-shm`, 'r')
    if (readSync(fd, header, 0, header.length, 0) < header.length) return undefined
  } catch {
    return undefined
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
  if (header[read32](0) !== WAL_INDEX_VERSION || header.compare(header, 48, 96, 0, 48) !== 0) return undefined
  const pageBytes = header[read16](14) === 1 ? 65536 : header[read16](14)
  return {
    frames: header[read32](16),
    copied: header[read32](96),
    frameBytes: pageBytes + FRAME_HEADER_BYTES,
  }
}

/** @param {string} path */
function fileBytes(path) {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}

/** @param {'PASSIVE' | 'RESTART' | 'TRUNCATE'} mode */
function checkpoint(mode) {
  const [row] = db.pragma(`wal_checkpoint(${mode})`)
  return /** @type {{ busy: number, log: number, checkpointed: number }} */ (row)
}

/**
 * Copies the log with the writes that can wait held back (the main thread reads `hold`), until all
 * of it is in the database or a few tries are spent (other writes go on meanwhile).
 */
function caughtUp() {
  Atomics.store(hold, 0, 1)
  try {
    let result = checkpoint('PASSIVE')
    for (let tries = 1; tries < 4 && (result.busy || result.log !== result.checkpointed); tries++) {
      result = checkpoint('PASSIVE')
    }
    return result
  } finally {
    Atomics.store(hold, 0, 0)
  }
}

let lastFrames = -1
let lastChangeMs = Date.now()
/** Set after a failure is reported, so a disk that stays full is reported once, not every tick. */
let failing = false

function tick() {
  const state = logState()
  if (!state) return
  const nowMs = Date.now()
  if (state.frames !== lastFrames) {
    lastFrames = state.frames
    lastChangeMs = nowMs
  }
  const logBytes = state.frames * state.frameBytes
  try {
    if (nowMs - lastChangeMs >= idleMs) {
      if (state.frames === 0 && fileBytes(`${file}-wal`) === 0) return
      checkpoint('PASSIVE')
      const result = checkpoint('TRUNCATE')
      // A reader was still in the log (a backup, say): tried again after another quiet while.
      if (result.busy) lastChangeMs = nowMs
      report('TRUNCATE', result)
    } else if (logBytes >= restartBytes && state.copied < state.frames) {
      // Writes that never pause keep the log growing: each checkpoint ends behind the latest write,
      // and SQLite starts the log over only at a write that finds all of it copied. Writes that can
      // wait (`hold`) wait while the rest is copied, so the next write starts the log over.
      report('PASSIVE', caughtUp())
      // Writes that do not wait kept coming all the same: past twice the length, the log is started
      // over now, under the write lock, with little left to copy.
      if (logBytes >= 2 * restartBytes) report('RESTART', checkpoint('RESTART'))
    } else if ((state.frames - state.copied) * state.frameBytes >= logLimitBytes) {
      report('PASSIVE', checkpoint('PASSIVE'))
    }
    failing = false
  } catch (error) {
    if (!failing) parentPort?.postMessage({ kind: 'failed', message: String(error) })
    failing = true
  }
}

/**
 * @param {string} mode
 * @param {{ busy: number, log: number, checkpointed: number }} result
 */
function report(mode, result) {
  parentPort?.postMessage({ kind: 'checkpoint', mode, ...result })
}

const timer = setInterval(tick, tickMs)

parentPort?.on('message', (/** @type {{ kind: 'close' }} */ message) => {
  if (message.kind !== 'close') return
  clearInterval(timer)
  // What is left is copied here, so the server's own connection, closing last, has little to do.
  try {
    checkpoint('PASSIVE')
    checkpoint('TRUNCATE')
  } catch {
    // The server's connection checkpoints what is left when it closes.
  }
  db.close()
  parentPort?.close()
})
