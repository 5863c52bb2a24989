import { Type } from 'typebox'
import { endpoints, FEED_CURSOR_KEY } from '../../protocol/endpoints.ts'
import type { AppInstance } from '../app.ts'
import { actorOf, requireAccount } from '../auth/rights.ts'
import { feed } from '../services/feed.ts'

const feedQuery = Type.Object({ [FEED_CURSOR_KEY]: Type.Optional(Type.String({ maxLength: 40 })) })

export default async function feedRoutes(app: AppInstance) {
  app.get(
    endpoints.feed.pattern,
    { preHandler: requireAccount, schema: { querystring: feedQuery } },
    async (request) => feed(app.deps, actorOf(request), request.query[FEED_CURSOR_KEY]),
  )
}
