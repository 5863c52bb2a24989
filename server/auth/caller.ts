import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MAX_INIT_DATA_HEADER } from '../../protocol/clients.ts'
import { endpoints } from '../../protocol/endpoints.ts'
import { ensureMessengerAccount } from '../db/queries/accounts.ts'
import type { MemberView } from '../db/queries/members.ts'
import { findLiveSession } from '../db/queries/sessions.ts'
import type { AppDeps } from '../deps.ts'
import { forbidden } from '../http/http-error.ts'
import { AUTH_TEXT } from '../http/texts.ts'
import { ANDROID_CLIENT_HEADER } from './client-kind.ts'
import { verifyLaunchData } from './launch-data.ts'
import { isTokenFormat, sha256Hex } from './secrets.ts'
import { SESSION_COOKIE } from './sessions.ts'

/** How the caller proved who it is. */
export type SignInKind = 'cookie' | 'bearer' | 'launch_data'

export interface Caller {
  accountId: number
  via: SignInKind
  /** The hash of the session that identified the caller; absent for launch data, which has none. */
  sessionHash?: string
  /**
   * The member record, read in the same look-up as the session so that the rights check needs no
   * second one; absent for launch data, where the rights check reads it.
   */
  memberRecord?: { member: MemberView | undefined }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, or null; set for every /api/ route before its handler runs. */
    caller: Caller | null
  }
}

const LAUNCH_DATA_HEADER = MAX_INIT_DATA_HEADER.toLowerCase()
const CHANGING_METHODS = new Set(['POST', 'PATCH', 'DELETE'])
/**
 * Reads that also write: the own support conversation marks the replies read, and a member card
 * writes an audit entry. Another site must not make a member's browser do either.
 */
const CHANGING_READS = new Set([endpoints.supportMessages.pattern, endpoints.member.pattern])

// HEAD runs the handler of its GET, writes included; only the answer's body is left out.
const changesState = (request: FastifyRequest) =>
  CHANGING_METHODS.has(request.method) ||
  ((request.method === 'GET' || request.method === 'HEAD') &&
    CHANGING_READS.has(request.routeOptions.url ?? ''))

/**
 * Resolves the caller of every /api/ request in one place (`installRights` has it done before the
 * body is read), so no route can read credentials its own way. Credentials are tried strongest first; the first one present decides, and one that fails gives
 * no identity at all: a forged launch header next to a valid cookie is refused, not ignored.
 */
export function installCallerResolution(app: FastifyInstance) {
  app.decorateRequest('caller', null)
  // Callback hooks: they run for every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (request, _reply, done) => {
    const refused = isApi(request) && changesState(request) && isCrossSiteBrowserRequest(app.deps, request)
    done(refused ? forbidden(AUTH_TEXT.crossSite) : undefined)
  })
}

/** Whether the request presents any credential `resolveCaller` would try, valid or not. */
export const presentsCredential = (request: FastifyRequest) =>
  request.headers[LAUNCH_DATA_HEADER] !== undefined || sessionCredentialOf(request) !== null

/** Resolves the caller of the request and keeps it on the request. */
export async function loadCaller(request: FastifyRequest) {
  request.caller = await resolveCaller(request.server.deps, request)
}

/** A session token the request presents and how; the credential `resolveCaller` would try. */
export interface SessionCredential {
  token: string
  via: 'cookie' | 'bearer'
}

/**
 * The session credential that decides who the caller is, in `resolveCaller`'s order; null when launch
 * data decides, or when there is none (a malformed Bearer header included).
 */
export function sessionCredentialOf(request: FastifyRequest): SessionCredential | null {
  if (request.headers[LAUNCH_DATA_HEADER] !== undefined) return null
  if (hasBearer(request)) {
    const token = bearerTokenOf(request)
    return token ? { token, via: 'bearer' } : null
  }
  const cookie = request.cookies[SESSION_COOKIE]
  return cookie ? { token: cookie, via: 'cookie' } : null
}

const isApi = (request: FastifyRequest) => request.url.startsWith('/api/')

export async function resolveCaller(deps: AppDeps, request: FastifyRequest): Promise<Caller | null> {
  const nowS = deps.clock.now()
  const launch = request.headers[LAUNCH_DATA_HEADER]
  if (launch !== undefined) {
    const identity =
      typeof launch === 'string'
        ? verifyLaunchData(launch, deps.config.maxBotToken, nowS, deps.config.launchDataMaxAgeS)
        : null
    if (!identity) return null
    await ensureMessengerAccount(deps.db, identity.userId, identity.name, nowS)
    return { accountId: identity.userId, via: 'launch_data' }
  }
  // Any other scheme (a proxy's Basic sign-in in front of us) is not ours to read.
  const session = sessionCredentialOf(request)
  return session ? sessionCaller(deps, session.token, session.via, nowS) : null
}

/** The request names the Bearer scheme (in any letter case, as schemes are). */
const hasBearer = (request: FastifyRequest) => /^bearer(?:\s|$)/i.test(request.headers.authorization ?? '')

/** The token of an `Authorization: Bearer …` header; undefined when there is none or it has another form. */
const bearerTokenOf = (request: FastifyRequest) =>
  /^bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '')?.[1]

/** Every session token the request carries, cookie and bearer, valid or not: sign-out ends them all. */
export function sessionTokensOf(request: FastifyRequest): string[] {
  return [request.cookies[SESSION_COOKIE], bearerTokenOf(request)].filter((t): t is string => Boolean(t))
}

async function sessionCaller(deps: AppDeps, token: string, via: 'cookie' | 'bearer', nowS: number) {
  if (!isTokenFormat(token)) return null
  const sessionHash = sha256Hex(token)
  const found = await findLiveSession(deps.db, sessionHash, via, nowS)
  return found
    ? { accountId: found.accountId, via, sessionHash, memberRecord: { member: found.member } }
    : null
}

/**
 * A browser request that another site made. Such a request rides on the member's cookie, so a change
 * is refused (sign-in included, so no site can sign a member into its own account). Requests carrying
 * a bearer token, launch data or the Android header are exempt: a cross-site page cannot set those
 * headers without a preflight, which this server grants only to the app origins (`APP_ORIGINS`), and
 * never with cookies. Another Authorization scheme is no such proof: a browser adds a proxy's Basic
 * credentials to any request by itself.
 */
function isCrossSiteBrowserRequest(deps: AppDeps, request: FastifyRequest): boolean {
  const headers = request.headers
  if (
    hasBearer(request) ||
    headers[LAUNCH_DATA_HEADER] !== undefined ||
    headers[ANDROID_CLIENT_HEADER.toLowerCase()] !== undefined
  ) {
    return false
  }
  if (headers['sec-fetch-site'] === 'cross-site') return true
  const origin = headers.origin
  if (origin === undefined) return false
  return !ownOrigins(deps, request).includes(origin)
}

/** Our origin as users reach it, and as this request addressed us (the development proxy keeps its own). */
function ownOrigins(deps: AppDeps, request: FastifyRequest): string[] {
  const own = [new URL(deps.config.publicUrl).origin]
  const host = request.headers.host
  if (host) own.push(`${request.protocol}://${host}`)
  return own
}
