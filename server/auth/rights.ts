import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify'
import { findMember, type MemberView, type Scope } from '../db/queries/members.ts'
import { forbidden, notFound, unauthorized } from '../http/http-error.ts'
import { RIGHTS_TEXT } from '../http/texts.ts'
import { type Caller, loadCaller, presentsCredential } from './caller.ts'

/**
 * The rights of the routes, declared in each route's `preHandler` and decided only here: who may
 * call a route at all (the `require…` handlers), which members an administrator's lists hold
 * (`scopeOf`), and what an administrator may do to one member (`assertMayAct`). Routes and services
 * never look at roles themselves.
 *
 * The declared check runs before the body is read, so a refused caller is refused for who they are
 * (never for what they sent), and no stranger makes the server hold a large body: a route that reads
 * its body before knowing the caller (the public ones, the upload whose write proves the session,
 * the SOS) takes at most `UNIDENTIFIED_BODY_LIMIT_BYTES`.
 */

/** The most a request may send before its caller is known. */
export const UNIDENTIFIED_BODY_LIMIT_BYTES = 64 * 1024

/** The signed-in account and its member record, if it has one. */
export interface Actor {
  caller: Caller
  member: MemberView | undefined
}
/** An actor whose member record exists. */
export interface MemberActor extends Actor {
  member: MemberView
}

/** How much a route demands; every /api/ route has one, which the rights table test reads. */
export type RightsLevel = 'public' | 'account' | 'active' | 'member' | 'admin' | 'superadmin'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the rights handler of the route; null on public routes. */
    actor: Actor | null
    /** A refusal held until the body is read, on a `refuseAfterBody` route. */
    heldRefusal: unknown
  }
  interface FastifyContextConfig {
    /** Set for the routes of `requireMemberInWrite`: caller resolution leaves them to their write. */
    callerInWrite?: boolean
    /** The route's rights check, taken from its `preHandler`, run before the body is read. */
    rightsCheck?: Handler
    /**
     * A refusal found before the body is read is answered once the (small) body is in: the SOS
     * answer carries a map link made from the submitted point, whoever sent it.
     */
    refuseAfterBody?: boolean
  }
  interface FastifyInstance {
    /** Every /api/ route with the rights its handler demands. */
    routeRights: Array<{ method: string; url: string; rights: RightsLevel }>
  }
}

type Handler = (request: FastifyRequest) => Promise<void>
const levels = new Map<unknown, RightsLevel>()
function level(rights: RightsLevel, handler: Handler): Handler {
  levels.set(handler, rights)
  return handler
}

/**
 * Records the rights of every /api/ route as it is registered and checks them for every request
 * before its body is read. Called once, after caller resolution and before the routes.
 */
export function installRights(app: FastifyInstance) {
  app.decorateRequest('actor', null)
  app.decorateRequest('heldRefusal', null)
  app.decorate('routeRights', [])
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return
    const handlers = [route.preHandler ?? []].flat()
    const check = handlers.find((h) => levels.has(h))
    const rights = (check && levels.get(check)) ?? 'public'
    const others = handlers.filter((h) => h !== check)
    route.preHandler = others.length > 0 ? others : undefined
    const callerInWrite = check === requireMemberInWrite
    route.config = {
      ...route.config,
      ...(callerInWrite ? { callerInWrite } : check ? { rightsCheck: check as Handler } : {}),
    }
    if (rights === 'public' || callerInWrite || route.config.refuseAfterBody) {
      const limit = route.bodyLimit ?? app.initialConfig.bodyLimit ?? UNIDENTIFIED_BODY_LIMIT_BYTES
      route.bodyLimit = Math.min(limit, UNIDENTIFIED_BODY_LIMIT_BYTES)
    }
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') app.routeRights.push({ method, url: route.url, rights })
    }
  })
  // A callback hook, as it runs for every request.
  app.addHook('onRequest', (request, reply, done) => {
    const { url, config } = request.routeOptions
    if (!url?.startsWith('/api/')) return done()
    // Its write finds the session; nobody is looked up ahead of it, but nobody at all is refused here.
    if (config.callerInWrite) return done(presentsCredential(request) ? undefined : refusalUnread(reply))
    identify(request, config.rightsCheck).then(
      () => done(),
      (error: unknown) => {
        if (!config.refuseAfterBody) return done(refusalUnread(reply, error))
        request.heldRefusal = error
        done()
      },
    )
  })
  app.addHook('preValidation', (request, _reply, done) => {
    done(request.heldRefusal ? (request.heldRefusal as Error) : undefined)
  })
}

async function identify(request: FastifyRequest, check: Handler | undefined) {
  await loadCaller(request)
  if (check) await check(request)
}

/**
 * The refusal of a request whose body has not been read: the connection is closed after the answer,
 * so the body the client goes on sending is neither kept nor read to its end.
 */
export function refusalUnread(reply: FastifyReply, error: unknown = unauthorized()) {
  const headers = reply.request.headers
  if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
    reply.header('connection', 'close')
  }
  return error as Error
}

async function loadActor(request: FastifyRequest): Promise<Actor> {
  const caller = request.caller
  if (!caller) throw unauthorized()
  const member = caller.memberRecord
    ? caller.memberRecord.member
    : await findMember(request.server.deps.db, caller.accountId)
  const actor = { caller, member }
  request.actor = actor
  return actor
}

const isAdminMember = (member: MemberView | undefined) =>
  member !== undefined &&
  member.status === 'approved' &&
  (member.role === 'superadmin' || member.role === 'city_admin')

/** Any signed-in account, blocked members included: the session answer, support and sign-out. */
export const requireAccount = level('account', async (request) => {
  await loadActor(request)
})

/** A signed-in account that is not blocked; it may have no member record yet (registration). */
export const requireActive = level('active', async (request) => {
  const { member } = await loadActor(request)
  if (member?.status === 'blocked') throw forbidden(RIGHTS_TEXT.blocked)
})

/** A member who is not blocked. */
export const requireMember = level('member', async (request) => {
  const { member } = await loadActor(request)
  if (!member) throw forbidden(RIGHTS_TEXT.registerFirst)
  if (member.status === 'blocked') throw forbidden(RIGHTS_TEXT.blocked)
})

/**
 * A member who is not blocked, for a route whose write proves it (the position upload): its statement
 * finds the member through the session and checks the rights itself, so nothing is looked up ahead
 * of it. Caller resolution leaves such a route alone; when its write finds nobody, the route loads
 * the caller and runs `requireMember`, whose refusal is then the answer.
 */
export const requireMemberInWrite: preHandlerHookHandler = (_request, _reply, done) => done()
levels.set(requireMemberInWrite, 'member')

/** An approved superadmin or city (or region) administrator. */
export const requireAdmin = level('admin', async (request) => {
  const { member } = await loadActor(request)
  if (member?.status === 'blocked') throw forbidden(RIGHTS_TEXT.blocked)
  if (!isAdminMember(member)) throw forbidden(RIGHTS_TEXT.adminsOnly)
})

/** The directory, the administrators and the audit log belong to the superadmin alone. */
export const requireSuperadmin = level('superadmin', async (request) => {
  const { member } = await loadActor(request)
  if (member?.status === 'blocked') throw forbidden(RIGHTS_TEXT.blocked)
  if (!isAdminMember(member) || member?.role !== 'superadmin') throw forbidden(RIGHTS_TEXT.superadminOnly)
})

/** The actor its route's rights handler loaded. */
export function actorOf(request: FastifyRequest): Actor {
  if (!request.actor) throw unauthorized()
  return request.actor
}

/** The actor of a `requireMember`, `requireAdmin` or `requireSuperadmin` route. */
export function memberActorOf(request: FastifyRequest): MemberActor {
  const actor = actorOf(request)
  if (!actor.member) throw forbidden(RIGHTS_TEXT.registerFirst)
  return actor as MemberActor
}

/** The members an administrator sees: everywhere, one region or one city. */
export function scopeOf(admin: MemberView): Scope {
  if (admin.role === 'superadmin') return { kind: 'all' }
  if (admin.role !== 'city_admin') return { kind: 'none' }
  if (admin.admin_region_id !== null) return { kind: 'region', regionId: admin.admin_region_id }
  return admin.city_id !== null ? { kind: 'city', cityId: admin.city_id } : { kind: 'none' }
}

export function inScope(scope: Scope, member: Pick<MemberView, 'city_id' | 'region_id'>): boolean {
  switch (scope.kind) {
    case 'all':
      return true
    case 'region':
      return member.region_id === scope.regionId
    case 'city':
      return member.city_id === scope.cityId
    case 'none':
      return false
  }
}

/** Whether the member is an approved administrator of any kind; their lists follow `scopeOf`. */
export const isAdministrator = (member: MemberView | undefined): boolean => isAdminMember(member)

/**
 * Whether the member administers a place (an event's city and region, a member's conversation):
 * an approved superadmin anywhere, a region administrator in the region, a city administrator in the
 * city. The events and the support inbox decide their administrators' rights with this alone.
 */
export function administers(
  member: MemberView | undefined,
  place: { city_id: number | null; region_id: number | null },
): boolean {
  return member !== undefined && isAdminMember(member) && inScope(scopeOf(member), place)
}

export type MemberAction = 'view' | 'decide' | 'block' | 'unblock' | 'move'

/**
 * Throws unless the administrator may take the action on the member. A member outside the scope is
 * "not found", so nobody learns of members they may not see. Nobody acts on themselves or on a
 * superadmin; only the superadmin blocks, restores or moves another administrator.
 */
export function assertMayAct(admin: MemberView, target: MemberView | undefined, action: MemberAction) {
  if (!target || !inScope(scopeOf(admin), target)) throw notFound(RIGHTS_TEXT.memberNotFound)
  if (action === 'view') return target
  if (target.max_user_id === admin.max_user_id) throw forbidden(RIGHTS_TEXT.notYourself)
  if (action === 'decide') return target
  if (target.role === 'superadmin') throw forbidden(RIGHTS_TEXT.notSuperadmin)
  if (target.role === 'city_admin' && admin.role !== 'superadmin')
    throw forbidden(RIGHTS_TEXT.notAnotherAdmin)
  return target
}

/** Throws unless the administrator may move a member of `fromRegionId` to a city of `toRegionId`. */
export function assertMayMoveTo(admin: MemberView, fromRegionId: number | null, toRegionId: number) {
  if (admin.role !== 'superadmin' && fromRegionId !== toRegionId)
    throw forbidden(RIGHTS_TEXT.moveWithinRegion)
}

/** Only the superadmin chooses a city in the settings; everybody else changes it through the profile. */
export function assertMayChooseCityInSettings(member: MemberView) {
  if (member.role !== 'superadmin') throw forbidden(RIGHTS_TEXT.cityThroughProfile)
}
