import { sql } from 'kysely'
import { endpoints, type HealthAnswer } from '../../protocol/endpoints.ts'
import type { AppInstance } from '../app.ts'
import { unavailable } from '../http/http-error.ts'
import { TEXT } from '../http/texts.ts'

export default async function healthRoutes(app: AppInstance) {
  const { db, writes, logSink } = app.deps
  // A server that cannot store an SOS is not healthy: the latest write must have succeeded, and the
  // database must answer a round trip.
  app.get(endpoints.health.pattern, async (request): Promise<HealthAnswer> => {
    if (!writes.writing) throw unavailable(TEXT.databaseNotWriting)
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
