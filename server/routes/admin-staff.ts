import { Type } from 'typebox'
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireSuperadmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import {
  admins,
  appointCityAdmin,
  appointRegionAdmin,
  revokeCityAdmin,
  revokeRegionAdmin,
} from '../services/staff.ts'
import { BodyId, BodyMemberId, Empty, memberParams, pathMemberId } from './params.ts'

export default async function adminStaffRoutes(app: AppInstance) {
  const deps = app.deps
  const guarded = { preHandler: requireSuperadmin }

  app.get(endpoints.cityAdmins.pattern, guarded, async () => admins(deps.db, 'city'))

  app.post(
    endpoints.appointCityAdmin.pattern,
    { ...guarded, schema: { body: Type.Object({ max_user_id: BodyMemberId, city_id: BodyId }) } },
    async (request) => {
      await appointCityAdmin(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )

  app.post(
    endpoints.revokeCityAdmin.pattern,
    { ...guarded, schema: { params: memberParams, body: Empty } },
    async (request) => {
      await revokeCityAdmin(deps, memberActorOf(request), pathMemberId(request.params.max_user_id))
      return { ok: true }
    },
  )

  app.get(endpoints.regionAdmins.pattern, guarded, async () => admins(deps.db, 'region'))

  app.post(
    endpoints.appointRegionAdmin.pattern,
    { ...guarded, schema: { body: Type.Object({ max_user_id: BodyMemberId, region_id: BodyId }) } },
    async (request) => {
      await appointRegionAdmin(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )

  app.post(
    endpoints.revokeRegionAdmin.pattern,
    { ...guarded, schema: { params: memberParams, body: Empty } },
    async (request) => {
      await revokeRegionAdmin(deps, memberActorOf(request), pathMemberId(request.params.max_user_id))
      return { ok: true }
    },
  )
}
