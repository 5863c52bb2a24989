/*
 * Registers the GET route that answers with the audit log, with a superadmin check before the
 * handler runs.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { requireSuperadmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { auditLog } from '../services/audit.ts'

export default async function auditRoutes(app: AppInstance) {
  app.get(endpoints.auditLog.pattern, { preHandler: requireSuperadmin }, async () => auditLog(app.deps.db))
}
