// Support conversations: each account has one, with the administrators. Members write into their
// own (blocked members and accounts without a member record too: support is how they are heard);
// administrators read and answer the conversations of their area.

import type { ConversationsAnswer, SupportMessagesAnswer } from '../../protocol/endpoints.ts'
import { SUPPORT_TEXT_MAX } from '../../protocol/limits.ts'
import { type Actor, administers, type MemberActor, scopeOf } from '../auth/rights.ts'
import { findMember } from '../db/queries/members.ts'
import {
  accountName,
  conversationMessages,
  conversationsInScope,
  insertSupportMessage,
  markRepliesRead,
} from '../db/queries/support.ts'
import { withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest, notFound } from '../http/http-error.ts'
import { SUPPORT_TEXT } from '../http/texts.ts'
import { conversationRecord, supportMessageRecord } from './present.ts'

/** The text as sent; blank and overlong texts are refused. */
function checkText(text: string): string {
  if (text.trim() === '') throw badRequest(SUPPORT_TEXT.empty)
  if ([...text].length > SUPPORT_TEXT_MAX) throw badRequest(SUPPORT_TEXT.tooLong)
  return text
}

/** The caller's own conversation; reading it marks the administrators' replies read. */
export async function ownConversation(deps: AppDeps, actor: Actor): Promise<SupportMessagesAnswer> {
  const accountId = actor.caller.accountId
  const rows = await withTransaction(deps.db, async (tx, afterCommit) => {
    await markRepliesRead(tx, accountId, deps.clock.now())
    // The badge of the member's other open apps goes out too.
    afterCommit(() => deps.live.publish({ accounts: [accountId] }))
    return conversationMessages(tx, accountId)
  })
  return { ok: true, messages: rows.map(supportMessageRecord) }
}

export async function writeToSupport(deps: AppDeps, actor: Actor, text: string) {
  const accountId = actor.caller.accountId
  const body = checkText(text)
  const name = actor.member?.full_name ?? (await accountName(deps.db, accountId)) ?? ''
  await withTransaction(deps.db, async (tx, afterCommit) => {
    await insertSupportMessage(tx, {
      member_id: accountId,
      from_admin: 0,
      author_id: accountId,
      author_name: name,
      text: body,
      read_at_s: null,
      created_at_s: deps.clock.now(),
    })
    afterCommit(() => deps.live.publish({ areas: ['support'] }))
  })
}

/** The conversations of the administrator's area; `needs_reply` while the member spoke last. */
export async function inbox(deps: AppDeps, actor: MemberActor): Promise<ConversationsAnswer> {
  const rows = await conversationsInScope(deps.db, scopeOf(actor.member))
  return { ok: true, conversations: rows.map(conversationRecord) }
}

/**
 * The account whose conversation the administrator opens: a member of the area, or, for the
 * superadmin, any account. Anything else does not exist for this administrator.
 */
async function assertConversationOf(deps: AppDeps, actor: MemberActor, accountId: number) {
  const member = await findMember(deps.db, accountId)
  if (member) {
    if (!administers(actor.member, member)) throw notFound(SUPPORT_TEXT.conversationNotFound)
    return
  }
  const name = await accountName(deps.db, accountId)
  if (name === undefined || !administers(actor.member, { city_id: null, region_id: null })) {
    throw notFound(SUPPORT_TEXT.conversationNotFound)
  }
}

export async function conversationForAdmin(
  deps: AppDeps,
  actor: MemberActor,
  accountId: number,
): Promise<SupportMessagesAnswer> {
  await assertConversationOf(deps, actor, accountId)
  const rows = await conversationMessages(deps.db, accountId)
  return { ok: true, messages: rows.map(supportMessageRecord) }
}

export async function answerConversation(deps: AppDeps, actor: MemberActor, accountId: number, text: string) {
  const body = checkText(text)
  await assertConversationOf(deps, actor, accountId)
  await withTransaction(deps.db, async (tx, afterCommit) => {
    await insertSupportMessage(tx, {
      member_id: accountId,
      from_admin: 1,
      author_id: actor.member.max_user_id,
      author_name: actor.member.full_name,
      text: body,
      read_at_s: null,
      created_at_s: deps.clock.now(),
    })
    afterCommit(() => {
      deps.live.publish({ accounts: [accountId], areas: ['support'] })
      deps.pushes.supportAnswered(accountId)
    })
  })
}
