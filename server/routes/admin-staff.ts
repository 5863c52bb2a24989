/*
 * Registers the routes with which a superadmin lists, appoints and revokes the administrators of
 * cities and regions. requireSuperadmin runs before each handler. The handlers only turn the
 * request into arguments for the staff service: the acting member, then the body or the id from
 * the path. Appointing and revoking answer a bare { ok: true } once the service has finished, so a
 * refusal has to come as a rejected promise.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireSuperadmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import {
  admins,
  appointCityAdmin,
  appointRegionAdmin,
  revokeCityAdmin,
  revokeRegionAdmin,
} from '../services/staff.ts'
import { pathMemberId } from './params.ts'

export default async function adminStaffRoutes(app: AppInstance) {
  const deps = app.deps
  // Spread into the options of the POST routes, so the schema joins the guard; a route registered
  // without it would skip the superadmin check.
  const guarded = { preHandler: requireSuperadmin }

  app.get(endpoints.cityAdmins.pattern, guarded, async () => admins(deps.db, 'city'))

  app.post(
    endpoints.appointCityAdmin.pattern,
    { ...guarded, schema: validated('appointCityAdmin') },
    async (request) => {
      await appointCityAdmin(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )

  app.post(
    endpoints.revokeCityAdmin.pattern,
    { ...guarded, schema: validated('revokeCityAdmin') },
    async (request) => {
      await revokeCityAdmin(deps, memberActorOf(request), pathMemberId(request.params.max_user_id))
      return { ok: true }
    },
  )

  app.get(endpoints.regionAdmins.pattern, guarded, async () => admins(deps.db, 'region'))

  app.post(
    endpoints.appointRegionAdmin.pattern,
    { ...guarded, schema: validated('appointRegionAdmin') },
    async (request) => {
      await appointRegionAdmin(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )

  app.post(
    endpoints.revokeRegionAdmin.pattern,
    { ...guarded, schema: validated('revokeRegionAdmin') },
    async (request) => {
      await revokeRegionAdmin(deps, memberActorOf(request), pathMemberId(request.params.max_user_id))
      return { ok: true }
    },
  )
}
