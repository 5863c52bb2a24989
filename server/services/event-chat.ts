// The help chat of an event: text and one optional attachment per message, for those whom
// `accessOf` lets in. The file is stored with its message, so deleting the event removes both.

import type { EventMessageBody, EventMessagesAnswer } from '../../protocol/endpoints.ts'
import { CHAT_TEXT_MAX } from '../../protocol/limits.ts'
import type { MemberActor } from '../auth/rights.ts'
import {
  discardUnattachedMedia,
  eventAttachment,
  eventMessages,
  insertEventMessage,
  storeMediaChunks,
} from '../db/queries/event-chat.ts'
import { withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest, notFound } from '../http/http-error.ts'
import { EVENT_TEXT } from '../http/texts.ts'
import { assertChatAccess } from './events.ts'
import { eventAudience, publishEventChange } from './live/event-signal.ts'
import { checkAttachment, type DecodedBase64 } from './media.ts'
import { eventMessageRecord } from './present.ts'

export async function chatMessages(
  deps: AppDeps,
  actor: MemberActor,
  eventId: number,
): Promise<EventMessagesAnswer> {
  await assertChatAccess(deps, actor, eventId)
  const rows = await eventMessages(deps.db, eventId)
  return { ok: true, messages: rows.map(eventMessageRecord) }
}

/**
 * Writes a message. Its attachment arrives decoded already (`attachment`: the body's reader decodes
 * it off the event loop); `body` is the rest of the message.
 */
export async function postChatMessage(
  deps: AppDeps,
  actor: MemberActor,
  eventId: number,
  body: Omit<EventMessageBody, 'media_base64'>,
  attachment: DecodedBase64 | null,
  from: { androidCamera: boolean; log: { warn(details: object, message: string): void } },
) {
  const text = body.text.trim()
  if ([...text].length > CHAT_TEXT_MAX) throw badRequest(EVENT_TEXT.messageTooLong)
  const hasBase64 = attachment !== null && attachment.base64Length > 0
  const hasMime = body.media_mime !== undefined && body.media_mime !== ''
  if (hasBase64 !== hasMime) throw badRequest(EVENT_TEXT.attachmentPair)
  if (!text && !hasBase64) throw badRequest(EVENT_TEXT.messageEmpty)
  const event = await assertChatAccess(deps, actor, eventId)
  const media = hasBase64 ? checkAttachment(attachment, body.media_mime!, from) : null
  const nowS = deps.clock.now()
  const message = { event_id: eventId, sender_id: actor.member.max_user_id, text, created_at_s: nowS }
  // The file goes in first, chunk by chunk between other writes; the message takes it in one small
  // transaction, so a failure on the way leaves neither.
  const mediaId = media ? await storeMediaChunks(deps.db, media.bytes, nowS) : null
  const stored = media && mediaId !== null ? { mime: media.mime, size: media.bytes.length, mediaId } : null
  try {
    await withTransaction(deps.db, async (tx, afterCommit) => {
      await insertEventMessage(tx, message, stored)
      // The message is stored whatever happens now; the others' chats still poll if no signal goes
      // out. The answer does not wait for the audience.
      afterCommit(() => {
        eventAudience(deps, deps.db, event, event.status === 'open')
          .then((audience) => publishEventChange(deps, event, 'message', audience))
          .catch((error: unknown) => from.log.warn({ err: error }, 'chat message signal not sent'))
      })
    })
  } catch (error) {
    // Leaves the file alone if the message took it after all (a commit not confirmed).
    if (mediaId !== null) await discardUnattachedMedia(deps.db, mediaId).catch(() => {})
    throw error
  }
}

/** The file of a message, for a caller allowed into the chat; 404 when the message has none. */
export async function chatAttachment(deps: AppDeps, actor: MemberActor, eventId: number, messageId: number) {
  await assertChatAccess(deps, actor, eventId)
  const file = await eventAttachment(deps.db, eventId, messageId)
  if (!file) throw notFound(EVENT_TEXT.attachmentNotFound)
  return file
}
