import { sql } from 'kysely'
import { endpoints, type HealthAnswer } from '../../protocol/endpoints.ts'
import type { AppInstance } from '../app.ts'
import type { Db } from '../db/transaction.ts'
import { unavailable } from '../http/http-error.ts'
import { TEXT } from '../http/texts.ts'

/** While the latest write failed, health tries a write of its own at most this often. */
const PROBE_EVERY_MS = 1000

/**
 * The size of the probe's row: large enough that a database which may not grow (a full disk) cannot
 * take it in the room left on a page, as it could not take an SOS.
 */
const PROBE_BYTES = 32 * 1024

/** A real write, committed like any other: one row of the server's own facts. */
function probeWrite(db: Db, nowMs: number) {
  const value = String(nowMs).padEnd(PROBE_BYTES, '.')
  return db.transaction().execute((tx) =>
    tx
      .insertInto('server_meta')
      .values({ key: 'health_probe', value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute(),
  )
}

export default async function healthRoutes(app: AppInstance) {
  const { db, writes, logSink } = app.deps
  let probing: Promise<unknown> | null = null
  let probedAtMs = 0
  // A server that cannot store an SOS is not healthy: the latest write must have succeeded, and the
  // database must answer a round trip. After a failed write, health tries one write of its own now
  // and then, so it turns healthy by itself once the database works again: a balancer that took the
  // node out would otherwise never send it the write that proves it.
  app.get(endpoints.health.pattern, async (request): Promise<HealthAnswer> => {
    if (!writes.writing) {
      const nowMs = Date.now()
      if (!probing && nowMs - probedAtMs >= PROBE_EVERY_MS) {
        probedAtMs = nowMs
        probing = probeWrite(db, nowMs)
          .catch((error: unknown) => request.log.warn({ err: error }, 'health check: probe write failed'))
          .finally(() => {
            probing = null
          })
      }
      await probing
      if (!writes.writing) throw unavailable(TEXT.databaseNotWriting)
    }
    try {
      await sql`select 1`.execute(db)
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable')
      throw unavailable(TEXT.databaseUnavailable)
    }
    const last = writes.last
    return {
      ok: true,
      last_write_at: last ? Math.floor(last.atMs / 1000) : null,
      log_lines_dropped: logSink.dropped,
    }
  })
}
