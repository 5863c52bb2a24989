/*
 * Registers the health route, whose check is built once at registration and reused by each
 * request.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import type { AppInstance } from '../deps.ts'
import { healthCheck } from '../services/health.ts'

export default async function healthRoutes(app: AppInstance) {
  const check = healthCheck(app.deps, app.log)
  app.get(endpoints.health.pattern, async () => check())
}
