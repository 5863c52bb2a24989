/*
 * Registers the endpoints that list and add cities and regions, with requireSuperadmin as the
 * preHandler of each. The additions also have a schema and pass the acting member to the service.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireSuperadmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import { addCity, addRegion, cities, regions } from '../services/directory.ts'

export default async function adminDirectoryRoutes(app: AppInstance) {
  const deps = app.deps
  // Spread into the POST options, so adding a schema there does not drop the rights check.
  const guarded = { preHandler: requireSuperadmin }

  app.get(endpoints.cities.pattern, guarded, async () => cities(deps.db))

  app.post(endpoints.addCity.pattern, { ...guarded, schema: validated('addCity') }, async (request) => {
    await addCity(deps, memberActorOf(request), request.body)
    return { ok: true }
  })

  app.get(endpoints.regions.pattern, guarded, async () => regions(deps.db))

  app.post(endpoints.addRegion.pattern, { ...guarded, schema: validated('addRegion') }, async (request) => {
    await addRegion(deps, memberActorOf(request), request.body)
    return { ok: true }
  })
}
