// Telling a database that cannot work right now (locked, frozen, unreachable, out of space) from a
// statement that failed on its own data. The first fails whatever is retried; the second is worth
// trying again without the statement that broke it.

/** Raised when a write gave up waiting for a lock or an answer; nothing of it was committed. */
export class DatabaseTimeoutError extends Error {
  override readonly name = 'DatabaseTimeoutError'
}

/**
 * Raised when a COMMIT was sent and no answer came (the connection broke, the server froze past the
 * time-out): the server may have run it, or may yet. The write is neither kept nor lost as far as
 * anyone can tell; its caller must not say "not stored".
 */
export class CommitUnknownError extends Error {
  override readonly name = 'CommitUnknownError'
  constructor(cause: unknown) {
    super(`the commit was sent and not confirmed: ${(cause as Error)?.message ?? cause}`, { cause })
  }
}

/**
 * Whether a write may have been committed though it failed: a commit sent and not confirmed, or
 * SQLite's commit done and its flush refused.
 */
export const isOutcomeUnknown = (error: unknown) =>
  error instanceof CommitUnknownError || error instanceof DiskSyncError

/**
 * Raised when the disk refused to flush SQLite's committed writes: SQLite counts them as committed,
 * but a power cut could still take them, so the write is not reported as kept.
 */
export class DiskSyncError extends Error {
  override readonly name = 'DiskSyncError'
  constructor(cause: unknown) {
    super(`SQLite: the disk refused to flush the log: ${(cause as Error)?.message ?? cause}`, { cause })
  }
}

/** SQLite result codes (primary code, before the extended part) of a database that cannot write now. */
const SQLITE_UNAVAILABLE = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
])

/**
 * PostgreSQL SQLSTATE classes and codes of the same: 08 connection, 53 insufficient resources (disk
 * full, out of memory), 57 operator intervention (statement time-out, shutdown), 58 system error;
 * 55P03 a lock not granted in time.
 */
const PG_UNAVAILABLE_CLASSES = ['08', '53', '57', '58']

const NODE_NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
])

/** PostgreSQL refused to wait any longer for a lock another session holds. */
export const isLockTimeout = (error: unknown) => (error as { code?: unknown } | null)?.code === '55P03'

/** A statement PostgreSQL ended itself for running past `statement_timeout`; it rolled back. */
export const isStatementTimeout = (error: unknown) => (error as { code?: unknown } | null)?.code === '57014'

export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseTimeoutError || error instanceof DiskSyncError) return true
  if (error instanceof CommitUnknownError) return true
  if (typeof error !== 'object' || error === null) return false
  const code = String((error as { code?: unknown }).code ?? '')
  if (code.startsWith('SQLITE_')) return SQLITE_UNAVAILABLE.has(code.split('_').slice(0, 2).join('_'))
  if (/^[0-9A-Z]{5}$/.test(code)) return code === '55P03' || PG_UNAVAILABLE_CLASSES.includes(code.slice(0, 2))
  if (NODE_NETWORK_CODES.has(code)) return true
  // pg reports a lost or refused connection with a message alone.
  const message = error instanceof Error ? error.message : ''
  return /Connection terminated|connection timeout|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(
    message,
  )
}
