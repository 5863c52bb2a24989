import type { FastifyRequest } from 'fastify'
import { unauthorized } from '../http/http-error.ts'
import type { Caller } from './caller.ts'

/**
 * The rights of the routes, declared in each route's `preHandler` and decided only here. Member
 * records, roles and blocking extend this file; routes never look at credentials themselves.
 */

/** Lets the request through only with a signed-in account; 401 otherwise. */
export async function requireAccount(request: FastifyRequest) {
  callerOf(request)
}

/** The signed-in caller; throws 401 when there is none. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized()
  return request.caller
}
