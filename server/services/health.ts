import type { HealthAnswer } from '../../protocol/endpoints.ts'
import { databaseRoundTrip, writeHealthProbe } from '../db/queries/server-meta.ts'
import type { AppDeps } from '../deps.ts'
import { unavailable } from '../http/http-error.ts'
import { TEXT } from '../http/texts.ts'

/** While the latest write failed, health tries a write of its own at most this often. */
const PROBE_EVERY_MS = 1000

/**
 * The size of the probe's row: large enough that a database which may not grow (a full disk) cannot
 * take it in the room left on a page, as it could not take an SOS.
 */
const PROBE_BYTES = 32 * 1024

export interface HealthLog {
  warn(details: object, message: string): void
  error(details: object, message: string): void
}

/** The health answer of this process: healthy, or a 503 saying why the database is not fit. */
export function healthCheck(deps: Pick<AppDeps, 'db' | 'writes' | 'logSink'>, log: HealthLog) {
  const { db, writes, logSink } = deps
  let probing: Promise<boolean> | null = null
  let probedAtMs = 0
  /** Failures counted up to the latest probe that succeeded: those are known to be over. */
  let clearedFailures = writes.failures
  // A server that cannot store an SOS is not healthy: no write may have failed for the database's
  // own reasons since health last proved it can write, and the database must answer a round trip.
  // After a failure, health tries one write of its own now and then, so it turns healthy by itself
  // once the database works again (a balancer that took the node out would otherwise never send it
  // the write that proves it), and stays unhealthy while its own write fails, whatever small writes
  // elsewhere (a query that changed no row) still pass.
  const probe = () => {
    const nowMs = Date.now()
    if (!probing && nowMs - probedAtMs >= PROBE_EVERY_MS) {
      probedAtMs = nowMs
      const seen = writes.failures
      probing = writeHealthProbe(db, String(nowMs).padEnd(PROBE_BYTES, '.'))
        .then(() => {
          clearedFailures = seen
          return true
        })
        .catch((error: unknown) => {
          log.warn({ err: error }, 'health check: probe write failed')
          return false
        })
        .finally(() => {
          probing = null
        })
    }
    return probing
  }
  return async (): Promise<HealthAnswer> => {
    if (writes.failures !== clearedFailures || !writes.writing) {
      await probe()
      if (writes.failures !== clearedFailures || !writes.writing) throw unavailable(TEXT.databaseNotWriting)
    }
    try {
      await databaseRoundTrip(db)
    } catch (error) {
      log.error({ err: error }, 'health check: database unreachable')
      throw unavailable(TEXT.databaseUnavailable)
    }
    const last = writes.last
    return {
      ok: true,
      last_write_at: last ? Math.floor(last.atMs / 1000) : null,
      log_lines_dropped: logSink.dropped,
    }
  }
}
