import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CLIENT_HEADER } from '../../protocol/clients.ts'
import { endpoints } from '../../protocol/endpoints.ts'

/** Every method of the catalogue. */
const METHODS = [...new Set(Object.values(endpoints).map((entry) => entry.method))].join(', ')
/** What the app's service client sends beyond the simple headers. */
const HEADERS = ['Authorization', 'Content-Type', CLIENT_HEADER, 'If-None-Match'].join(', ')
const PREFLIGHT_MAX_AGE_S = 600

/**
 * Cross-origin access to the API for the pages of `APP_ORIGINS` (the Android shell serves the app
 * from its own origin and calls the server's address). Only requests that carry no cookie are
 * answered: such a page signs in with a bearer token, and a browser's cookie session is never lent
 * to another origin. Credentials are never allowed; every other origin gets no CORS headers at all,
 * so the browser keeps the answer from it.
 */
export function installCors(app: FastifyInstance, appOrigins: readonly string[]) {
  const allowed = new Set(appOrigins)
  const originOf = (request: FastifyRequest) => {
    const origin = request.headers.origin
    if (!origin || !allowed.has(origin) || request.headers.cookie !== undefined) return null
    return request.url.startsWith('/api/') ? origin : null
  }

  // A callback hook, as it runs for every request; a preflight is answered here, without `done`.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/') && request.headers.origin) reply.header('vary', 'Origin')
    const origin = originOf(request)
    if (!origin) return done()
    reply.header('access-control-allow-origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply
        .code(204)
        .headers({
          'access-control-allow-methods': METHODS,
          'access-control-allow-headers': HEADERS,
          'access-control-max-age': String(PREFLIGHT_MAX_AGE_S),
        })
        .send()
      return
    }
    reply.header('access-control-expose-headers', 'ETag')
    done()
  })
}
