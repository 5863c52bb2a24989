/*
 * Hands out the push key and lets members subscribe, unsubscribe and request a test push. The key
 * route has no preHandler, while the other three require a member and pass that member's actor to
 * the subscription service.
 */
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireMember } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import { subscribe, testPush, unsubscribe } from '../services/push/subscriptions.ts'

export default async function pushRoutes(app: AppInstance) {
  const deps = app.deps

  // The key is public: a browser needs it before it can subscribe.
  app.get(endpoints.pushKey.pattern, async () => ({ ok: true, public_key: deps.pushes.publicKey }))

  app.post(
    endpoints.subscribePush.pattern,
    { preHandler: requireMember, schema: validated('subscribePush') },
    async (request) => subscribe(deps, memberActorOf(request), request.body),
  )

  app.delete(
    endpoints.unsubscribePush.pattern,
    { preHandler: requireMember, schema: validated('unsubscribePush') },
    async (request) => unsubscribe(deps, memberActorOf(request), request.body),
  )

  // The body is held to its schema but not passed on; the actor alone decides whom the test
  // concerns.
  app.post(
    endpoints.testPush.pattern,
    { preHandler: requireMember, schema: validated('testPush') },
    async (request) => testPush(deps, memberActorOf(request)),
  )
}
