// The member's notification feed, polled every few seconds by every open app and by the Android
// watcher. The cursor is the last notification id and the last support message id the caller has
// seen ("{n}.{s}"); each part is read off an index on (member, id), so a call with nothing new
// costs three index probes whatever the size of the tables.

import type { FeedAnswer } from '../../protocol/endpoints.ts'
import type { SosEventRecord } from '../../protocol/records.ts'
import type { AppDeps } from '../app.ts'
import type { Actor } from '../auth/rights.ts'
import { eventsById } from '../db/queries/events.ts'
import { latestNotificationId, notificationsAfter } from '../db/queries/feed.ts'
import { latestSupportMessageId, repliesAfter, unreadReplyCount } from '../db/queries/support.ts'
import { SERIAL_ID_MAX } from '../db/schema.ts'
import { badRequest } from '../http/http-error.ts'
import { EVENT_TEXT } from '../http/texts.ts'
import { presentEvents } from './events.ts'
import { supportMessageRecord } from './present.ts'

/** Items one call answers at most of each kind; the cursor then points at the last one answered. */
export const FEED_PAGE = 50
const CURSOR = /^(\d{1,15})\.(\d{1,15})$/

export function parseCursor(text: string | undefined): { notification: number; reply: number } | null {
  if (text === undefined || text === '') return null
  const match = CURSOR.exec(text)
  if (!match) throw badRequest(EVENT_TEXT.badCursor)
  const cursor = { notification: Number(match[1]), reply: Number(match[2]) }
  // Both parts are ids of 32-bit columns; a larger one was never answered by this server.
  if (cursor.notification > SERIAL_ID_MAX || cursor.reply > SERIAL_ID_MAX)
    throw badRequest(EVENT_TEXT.badCursor)
  return cursor
}

/**
 * What is new after the cursor. `knownUnread`: the caller's unread count is known and no reply can
 * have come (a live stream woken by a new SOS), so the replies are not read; the answer then carries
 * that count and no replies.
 */
export async function feed(
  deps: AppDeps,
  actor: Actor,
  cursorText: string | undefined,
  knownUnread?: number,
): Promise<FeedAnswer> {
  const accountId = actor.caller.accountId
  const cursor = parseCursor(cursorText)
  const readReplies = knownUnread === undefined || !cursor
  const unread = readReplies ? await unreadReplyCount(deps.db, accountId) : knownUnread
  if (!cursor) {
    // The first call only marks where the caller stands: what happened before is in the lists already.
    const notification = await latestNotificationId(deps.db, accountId)
    const reply = await latestSupportMessageId(deps.db, accountId)
    return { ok: true, cursor: `${notification}.${reply}`, events: [], replies: [], unread_replies: unread }
  }
  const notifications = await notificationsAfter(deps.db, accountId, cursor.notification, FEED_PAGE)
  const replies = readReplies ? await repliesAfter(deps.db, accountId, cursor.reply, FEED_PAGE) : []
  const viewer = actor.member
  let events: SosEventRecord[] = []
  // A blocked member hears of no events; an event closed meanwhile needs nobody's help any more.
  if (viewer && viewer.status !== 'blocked' && notifications.length > 0) {
    const ids = notifications.map((n) => n.event_id)
    const rows = await eventsById(deps.db, ids)
    events = (await presentEvents(deps, viewer, rows)).filter((event) => event.status === 'open')
  }
  const next = {
    notification: notifications.at(-1)?.id ?? cursor.notification,
    reply: replies.at(-1)?.id ?? cursor.reply,
  }
  return {
    ok: true,
    cursor: `${next.notification}.${next.reply}`,
    events,
    replies: replies.map(supportMessageRecord),
    unread_replies: unread,
  }
}
