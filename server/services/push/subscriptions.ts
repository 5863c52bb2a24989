// The browsers' push subscriptions of the session's member.

import { ECDH } from 'node:crypto'
import type { PushEndpointBody, PushSubscriptionBody, PushTestAnswer } from '../../../protocol/endpoints.ts'
import type { Caller } from '../../auth/caller.ts'
import type { MemberActor } from '../../auth/rights.ts'
import { strictBase64Url } from '../../config.ts'
import { deleteSubscription, saveSubscription } from '../../db/queries/push.ts'
import { withTransaction } from '../../db/transaction.ts'
import type { AppDeps } from '../../deps.ts'
import { badRequest, forbidden } from '../../http/http-error.ts'
import { PUSH_TEXT } from '../../http/texts.ts'

export async function subscribe(deps: AppDeps, actor: MemberActor, body: PushSubscriptionBody) {
  const sessionHash = sessionOf(actor.caller)
  const endpoint = checkEndpoint(body.endpoint, deps.config.pushServiceHosts)
  checkKeys(body.keys)
  await withTransaction(deps.db, (tx) =>
    saveSubscription(tx, {
      member_id: actor.member.max_user_id,
      session_hash: sessionHash,
      endpoint,
      p256dh: body.keys.p256dh,
      auth: body.keys.auth,
      created_at_s: deps.clock.now(),
    }),
  )
  return { ok: true as const }
}

/** Forgets the member's subscription at this address; an unknown address changes nothing. */
export async function unsubscribe(deps: AppDeps, actor: MemberActor, body: PushEndpointBody) {
  await deleteSubscription(deps.db, actor.member.max_user_id, body.endpoint)
  return { ok: true as const }
}

export async function testPush(deps: AppDeps, actor: MemberActor): Promise<PushTestAnswer> {
  return { ok: true, subscriptions: await deps.pushes.test(actor.member.max_user_id) }
}

/** A subscription belongs to a session, so it ends with it; launch data has none. */
function sessionOf(caller: Caller): string {
  if (!caller.sessionHash) throw forbidden(PUSH_TEXT.sessionOnly)
  return caller.sessionHash
}

function checkEndpoint(text: string, hosts: string[]): string {
  const url = URL.canParse(text) ? new URL(text) : null
  if (url?.protocol !== 'https:' || url.username || url.password || url.hash) {
    throw badRequest(PUSH_TEXT.endpoint)
  }
  const host = url.hostname.toLowerCase()
  const known = hosts.some((entry) => (entry.startsWith('.') ? host.endsWith(entry) : host === entry))
  if (!known) throw badRequest(PUSH_TEXT.unknownService)
  return text
}

/** The browser's key must be a point on P-256 and the secret 16 bytes, or no push could be encrypted. */
function checkKeys(keys: PushSubscriptionBody['keys']) {
  const point = strictBase64Url(keys.p256dh)
  const secret = strictBase64Url(keys.auth)
  if (point?.length !== 65 || point[0] !== 4 || secret?.length !== 16) throw badRequest(PUSH_TEXT.keys)
  try {
    ECDH.convertKey(point, 'prime256v1') // throws for a point off the curve
  } catch {
    throw badRequest(PUSH_TEXT.keys)
  }
}
