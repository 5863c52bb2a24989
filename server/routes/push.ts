import { Type } from 'typebox'
import { endpoints } from '../../protocol/endpoints.ts'
import { memberActorOf, requireMember } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { ENDPOINT_MAX, subscribe, testPush, unsubscribe } from '../services/push/subscriptions.ts'
import { Empty } from './params.ts'

const Endpoint = Type.String({ minLength: 1, maxLength: ENDPOINT_MAX })
// base64url of 65 and 16 bytes; the service checks the bytes themselves.
const subscriptionBody = Type.Object({
  endpoint: Endpoint,
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 100 }),
    auth: Type.String({ minLength: 1, maxLength: 100 }),
  }),
})

export default async function pushRoutes(app: AppInstance) {
  const deps = app.deps

  // The key is public: a browser needs it before it can subscribe.
  app.get(endpoints.pushKey.pattern, async () => ({ ok: true, public_key: deps.pushes.publicKey }))

  app.post(
    endpoints.subscribePush.pattern,
    { preHandler: requireMember, schema: { body: subscriptionBody } },
    async (request) => subscribe(deps, memberActorOf(request), request.body),
  )

  app.delete(
    endpoints.unsubscribePush.pattern,
    { preHandler: requireMember, schema: { body: Type.Object({ endpoint: Endpoint }) } },
    async (request) => unsubscribe(deps, memberActorOf(request), request.body),
  )

  app.post(
    endpoints.testPush.pattern,
    { preHandler: requireMember, schema: { body: Empty } },
    async (request) => testPush(deps, memberActorOf(request)),
  )
}
