import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { endpoints } from '../../protocol/endpoints.ts'
import { EMAIL_CODE_PATTERN, EMAIL_MAX } from '../../protocol/limits.ts'
import { PASSWORD_MAX_LENGTH } from '../../protocol/password.ts'
import { sessionTokensOf } from '../auth/caller.ts'
import { clientKey, isAndroidClient } from '../auth/client-kind.ts'
import { SESSION_COOKIE, sessionCookieOptions } from '../auth/sessions.ts'
import type { AppInstance } from '../deps.ts'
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

const Email = Type.String({ maxLength: EMAIL_MAX })
const Password = Type.String({ maxLength: PASSWORD_MAX_LENGTH })
// A new password's length is the password rule's to judge, so the member reads its text and not a
// field limit; the bound here only keeps the body small.
const NewPassword = Type.String({
  maxLength: 1024,
  description:
    'Judged by the password rule: 12 to 128 characters with upper- and lower-case letters, a digit and a special character',
})
const credentials = { body: Type.Object({ email: Email, password: Password }) }
const newCredentials = { body: Type.Object({ email: Email, password: NewPassword }) }
const emailOnly = { body: Type.Object({ email: Email }) }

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
    if (signedIn.bearerToken !== undefined) return { ...outcome.answer, session_token: signedIn.bearerToken }
    reply.setCookie(SESSION_COOKIE, signedIn.cookieToken, sessionCookieOptions(deps.config))
    return outcome.answer
  }

  app.post(endpoints.register.pattern, { schema: newCredentials }, async (request, reply) =>
    answer(reply, await register(deps, request.body, contextOf(request))),
  )

  app.post(
    endpoints.verifyEmail.pattern,
    { schema: { body: Type.Object({ email: Email, code: Type.String({ pattern: EMAIL_CODE_PATTERN }) }) } },
    async (request, reply) => answer(reply, await verifyEmail(deps, request.body, contextOf(request))),
  )

  app.post(endpoints.resendVerification.pattern, { schema: emailOnly }, async (request, reply) =>
    answer(reply, await resendVerification(deps, request.body, contextOf(request))),
  )

  app.post(endpoints.login.pattern, { schema: credentials }, async (request, reply) =>
    answer(reply, await login(deps, request.body, contextOf(request))),
  )

  app.post(
    endpoints.forgotPassword.pattern,
    { schema: { body: Type.Object({ email: Email, destination: Type.Optional(Type.Literal('admin')) }) } },
    async (request, reply) => answer(reply, await forgotPassword(deps, request.body, contextOf(request))),
  )

  app.post(
    endpoints.resetPassword.pattern,
    { schema: { body: Type.Object({ token: Type.String({ maxLength: 200 }), password: NewPassword }) } },
    async (request, reply) => answer(reply, await resetPassword(deps, request.body, contextOf(request))),
  )

  app.post(endpoints.logout.pattern, { schema: { body: Type.Object({}) } }, async (request, reply) => {
    const carried = sessionTokensOf(request)
    reply.clearCookie(SESSION_COOKIE, { ...sessionCookieOptions(deps.config), maxAge: undefined })
    return logout(deps, carried, request.caller?.accountId)
  })
}
