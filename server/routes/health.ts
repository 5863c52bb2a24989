import { sql } from 'kysely'
import type { AppInstance } from '../app.ts'
import { unavailable } from '../http/http-error.ts'
import { TEXT } from '../http/texts.ts'

export default async function healthRoutes(app: AppInstance) {
  // A real round trip to the database: a server that cannot store an SOS is not healthy.
  app.get('/api/health', async (request) => {
    try {
      await sql`select 1`.execute(app.deps.db)
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable')
      throw unavailable(TEXT.databaseUnavailable)
    }
    return { ok: true as const }
  })
}
