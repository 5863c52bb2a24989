/*
 * Registers the account routes under the URL patterns of the shared endpoint catalogue. A handler
 * passes the schema-validated body and a context built from the request to the account service,
 * and `answer` turns the outcome into a reply, delivering a session if one was opened. Logout goes
 * its own way: it clears the cookie itself and returns the service's result directly.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { endpoints } from '../../protocol/endpoints.ts'
import { sessionTokensOf } from '../auth/caller.ts'
import { clientKey, isAndroidClient } from '../auth/client-kind.ts'
import { SESSION_COOKIE, sessionCookieOptions } from '../auth/sessions.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import {
  forgotPassword,
  login,
  logout,
  type Outcome,
  type RequestContext,
  register,
  resendVerification,
  resetPassword,
  verifyEmail,
} from '../services/accounts.ts'

const contextOf = (request: FastifyRequest): RequestContext => ({
  client: clientKey(request.ip),
  clientLimitFactor: request.server.deps.config.clientRateLimitFactor,
  android: isAndroidClient(request),
  log: request.log,
})

export default async function authRoutes(app: AppInstance) {
  const deps = app.deps

  /** A browser's new session goes into the cookie; the Android app's into the answer, and only there. */
  function answer<A extends object>(reply: FastifyReply, outcome: Outcome<A>) {
    const { signedIn } = outcome
    if (!signedIn) return outcome.answer
    // The two ways of delivery exclude each other: with a bearer token the function returns before
    // the cookie line, so an app's answer carries no session cookie.
    if (signedIn.bearerToken !== undefined) return { ...outcome.answer, session_token: signedIn.bearerToken }
    reply.setCookie(SESSION_COOKIE, signedIn.cookieToken, sessionCookieOptions(deps.config))
    return outcome.answer
  }

  app.post(endpoints.register.pattern, { schema: validated('register') }, async (request, reply) =>
    answer(reply, await register(deps, request.body, contextOf(request))),
  )

  app.post(endpoints.verifyEmail.pattern, { schema: validated('verifyEmail') }, async (request, reply) =>
    answer(reply, await verifyEmail(deps, request.body, contextOf(request))),
  )

  app.post(
    endpoints.resendVerification.pattern,
    { schema: validated('resendVerification') },
    async (request, reply) => answer(reply, await resendVerification(deps, request.body, contextOf(request))),
  )

  app.post(endpoints.login.pattern, { schema: validated('login') }, async (request, reply) =>
    answer(reply, await login(deps, request.body, contextOf(request))),
  )

  app.post(
    endpoints.forgotPassword.pattern,
    { schema: validated('forgotPassword') },
    async (request, reply) => answer(reply, await forgotPassword(deps, request.body, contextOf(request))),
  )

  app.post(endpoints.resetPassword.pattern, { schema: validated('resetPassword') }, async (request, reply) =>
    answer(reply, await resetPassword(deps, request.body, contextOf(request))),
  )

  app.post(endpoints.logout.pattern, { schema: validated('logout') }, async (request, reply) => {
    // Logout is given the tokens found on the request and, if there is a recognised caller, the
    // account id, which is undefined otherwise.
    const carried = sessionTokensOf(request)
    // A browser drops a cookie only when name, path and domain match, hence the shared options.
    // Max-Age outranks Expires, so a lifetime left in them could keep the cookie alive.
    reply.clearCookie(SESSION_COOKIE, { ...sessionCookieOptions(deps.config), maxAge: undefined })
    return logout(deps, carried, request.caller?.accountId)
  })
}
