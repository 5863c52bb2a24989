import { Type } from 'typebox'
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireSuperadmin } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { addCity, addRegion, cities, regions } from '../services/directory.ts'
import { BodyId } from './params.ts'

const Name = Type.String({ maxLength: 200 })

export default async function adminDirectoryRoutes(app: AppInstance) {
  const deps = app.deps
  const guarded = { preHandler: requireSuperadmin }

  app.get(endpoints.cities.pattern, guarded, async () => cities(deps.db))

  app.post(
    endpoints.addCity.pattern,
    {
      ...guarded,
      schema: {
        body: Type.Object({
          name: Name,
          region_id: Type.Optional(BodyId),
          community_url: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
      },
    },
    async (request) => {
      await addCity(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )

  app.get(endpoints.regions.pattern, guarded, async () => regions(deps.db))

  app.post(
    endpoints.addRegion.pattern,
    { ...guarded, schema: { body: Type.Object({ name: Name }) } },
    async (request) => {
      await addRegion(deps, memberActorOf(request), request.body)
      return { ok: true }
    },
  )
}
