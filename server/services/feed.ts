// The member's notification feed, polled every few seconds by every open app and by the Android
// watcher. The cursor is the last notification id and the last support message id the caller has
// seen ("{n}.{s}"); each part is read off an index on (member, id), so a call with nothing new
// costs three index probes whatever the size of the tables.

import type { FeedAnswer } from '../../protocol/endpoints.ts'
import { SERIAL_ID_MAX } from '../../protocol/limits.ts'
import type { Actor } from '../auth/rights.ts'
import { eventsById } from '../db/queries/events.ts'
import { latestNotificationId, notificationsAfterEach } from '../db/queries/feed.ts'
import { latestSupportMessageId, repliesAfter, unreadReplyCount } from '../db/queries/support.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest } from '../http/http-error.ts'
import { EVENT_TEXT } from '../http/texts.ts'
import { presentEventsToEach } from './events.ts'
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

/** One caller's ask of the feed; see `feed`. */
export interface FeedAsk {
  actor: Actor
  cursor: string | undefined
  /**
   * The caller's unread count is known and no reply can have come (a live stream woken by a new
   * SOS), so the replies are not read; the answer then carries that count and no replies.
   */
  knownUnread?: number
}

/** What is new after the cursor. */
export async function feed(
  deps: AppDeps,
  actor: Actor,
  cursorText: string | undefined,
  knownUnread?: number,
): Promise<FeedAnswer> {
  return (await feedToEach(deps, [{ actor, cursor: cursorText, knownUnread }]))[0]!
}

/**
 * `feed` for many callers at once. The notifications of all of them are read in one statement, their
 * events in one and presented in one pass, however many callers a live signal woke; only the
 * replies, which a new SOS never changes, are read per caller.
 */
export async function feedToEach(deps: AppDeps, asks: readonly FeedAsk[]): Promise<FeedAnswer[]> {
  const cursors = asks.map((ask) => parseCursor(ask.cursor))
  const withCursor = asks.flatMap((ask, i) => {
    const cursor = cursors[i]
    return cursor ? [{ i, memberId: ask.actor.caller.accountId, afterId: cursor.notification }] : []
  })
  const notifications = await notificationsAfterEach(deps.db, withCursor, FEED_PAGE)
  const notificationsOf = new Map(withCursor.map((reader, k) => [reader.i, notifications[k]!]))
  // A blocked member hears of no events; an event closed meanwhile needs nobody's help any more.
  const viewers = asks.map((ask) => {
    const viewer = ask.actor.member
    return viewer && viewer.status !== 'blocked' ? viewer : null
  })
  const eventIds = new Set<number>()
  asks.forEach((_, i) => {
    if (viewers[i]) for (const n of notificationsOf.get(i) ?? []) eventIds.add(n.event_id)
  })
  const rows = new Map((await eventsById(deps.db, [...eventIds])).map((row) => [row.id, row]))
  const presented = asks.flatMap((_, i) => {
    const viewer = viewers[i]
    const mine = notificationsOf.get(i) ?? []
    if (!viewer || mine.length === 0) return []
    // The feed's rows are the member's notifications of these events: the rights need no second read.
    const notified = new Map(mine.map((n) => [n.event_id, n]))
    return [{ i, viewer, rows: mine.flatMap((n) => rows.get(n.event_id) ?? []), notified }]
  })
  const records = await presentEventsToEach(deps, presented)
  const eventsOf = new Map(presented.map((p, k) => [p.i, records[k]!.filter((e) => e.status === 'open')]))
  return Promise.all(
    asks.map(async (ask, i): Promise<FeedAnswer> => {
      const accountId = ask.actor.caller.accountId
      const cursor = cursors[i]
      const readReplies = ask.knownUnread === undefined || !cursor
      const unread = readReplies ? await unreadReplyCount(deps.db, accountId) : ask.knownUnread!
      if (!cursor) {
        // The first call only marks where the caller stands: what happened before is in the lists already.
        const notification = await latestNotificationId(deps.db, accountId)
        const reply = await latestSupportMessageId(deps.db, accountId)
        return {
          ok: true,
          cursor: `${notification}.${reply}`,
          events: [],
          replies: [],
          unread_replies: unread,
        }
      }
      const replies = readReplies ? await repliesAfter(deps.db, accountId, cursor.reply, FEED_PAGE) : []
      const next = {
        notification: notificationsOf.get(i)!.at(-1)?.id ?? cursor.notification,
        reply: replies.at(-1)?.id ?? cursor.reply,
      }
      return {
        ok: true,
        cursor: `${next.notification}.${next.reply}`,
        events: eventsOf.get(i) ?? [],
        replies: replies.map(supportMessageRecord),
        unread_replies: unread,
      }
    }),
  )
}
