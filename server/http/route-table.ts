import type { FastifyInstance } from 'fastify'
import FindMyWay, { type HTTPMethod } from 'find-my-way'

/**
 * A copy of the route table keyed by path alone, so that a request with a known path but the
 * wrong method can be told "method not allowed" (with `Allow`) instead of "no such address".
 */
export function trackRoutes(app: FastifyInstance) {
  const byPath = FindMyWay()
  const methods = new Set<HTTPMethod>()
  const registered: Array<{ method: HTTPMethod; url: string }> = []
  const noop = () => {}
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat() as HTTPMethod[]) {
      methods.add(method)
      registered.push({ method, url: route.url })
      if (!byPath.find(method, route.url)) byPath.on(method, route.url, noop)
    }
  })
  return {
    /** Every route as registered, by method and pattern (the HEAD twins of GET routes included). */
    registered: (): ReadonlyArray<{ method: HTTPMethod; url: string }> => registered,
    /** Methods that the path answers to; empty when no route has this path. */
    allowedMethods(path: string): HTTPMethod[] {
      return [...methods].filter((method) => byPath.find(method, path) !== null)
    },
  }
}
