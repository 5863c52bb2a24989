// One open live stream: the member's notification feed answered as it happens. The stream keeps
// its own cursor; each look reads what is new after it, so a wake-up that comes twice sends nothing
// twice, and a reconnect with the last cursor the client received misses nothing.

import { PassThrough } from 'node:stream'
import type { EventChange, LiveArea, LiveMessage } from '../../../protocol/endpoints.ts'
import { LIVE_END_EVENT, LIVE_FEED_EVENT } from '../../../protocol/endpoints.ts'
import type { SosEventRecord } from '../../../protocol/records.ts'
import type { AppDeps } from '../../app.ts'
import { type Actor, isAdministrator } from '../../auth/rights.ts'
import { findLiveSession } from '../../auth/sessions.ts'
import { eventsOfSender } from '../../db/queries/events.ts'
import { findMember, type MemberView } from '../../db/queries/members.ts'
import { presentEvents } from '../events.ts'
import { FEED_PAGE, feed } from '../feed.ts'
import type { WakeableStream } from './registry.ts'

/** A comment line this often keeps proxies from closing an idle stream and checks the session. */
export const HEARTBEAT_MS = 25_000
/** After a failed look (the database away), the next one comes this much later. */
const RETRY_MS = 5_000
/** A client that reads slower than this much is waiting is cut off; it reconnects with its cursor. */
const MAX_BUFFERED_BYTES = 256 * 1024
/** How many of the member's own newest events each message may carry. */
const OWN_EVENTS = 5

export interface StreamLog {
  warn(details: object, message: string): void
}

export class FeedStream implements WakeableStream {
  readonly accountId: number
  /** The bytes of the answer; the route hands it to the framework. */
  readonly body = new PassThrough()
  private actor: Actor
  private cursor: string | undefined
  private sentFirst = false
  private lastUnread = -1
  private lastOwn = ''
  private readonly areas = new Set<LiveArea>()
  /** Changes to events the member can see, not yet sent. */
  private changes: EventChange[] = []
  /** The member's standing as last sent; a change tells the app to read its session again. */
  private standing: string
  /** A look that reads the feed is due; without it a look only checks the session. */
  private feedDue = true
  /**
   * The own events, the replies or the session may have changed; a new SOS elsewhere leaves them,
   * and their queries, alone.
   */
  private ownDue = true
  private own: SosEventRecord[] = []
  private running = false
  private again = false
  private closed = false
  private readonly heartbeat: NodeJS.Timeout
  private retry: NodeJS.Timeout | null = null

  constructor(
    private readonly deps: AppDeps,
    actor: Actor,
    cursor: string | undefined,
    private readonly log: StreamLog,
    private readonly onClosed: (stream: FeedStream) => void,
  ) {
    this.actor = actor
    this.standing = standingOf(actor.member)
    this.accountId = actor.caller.accountId
    this.cursor = cursor
    this.heartbeat = setInterval(() => {
      this.write(': \n\n')
      this.look()
    }, HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  get administrator() {
    return isAdministrator(this.actor.member)
  }

  /** Starts the first look, which always answers: the client learns the cursor and the unread count. */
  start() {
    this.look()
  }

  wake(areas: readonly LiveArea[] = [], feedOnly = false) {
    for (const area of areas) this.areas.add(area)
    this.feedDue = true
    if (!feedOnly) this.ownDue = true
    this.look()
  }

  hear(change: EventChange) {
    if (!this.changes.some((c) => c.event_id === change.event_id && c.change === change.change)) {
      this.changes.push(change)
    }
    this.look()
  }

  /** Ends the stream; the client sees the end of the answer and reconnects with its cursor. */
  close() {
    if (this.closed) return
    this.closed = true
    clearInterval(this.heartbeat)
    if (this.retry) clearTimeout(this.retry)
    this.body.end()
    this.onClosed(this)
  }

  /** Looks, one look at a time; a wake-up during a look runs one more after it. */
  private look() {
    if (this.closed) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = true
    void this.lookRepeatedly().finally(() => {
      this.running = false
    })
  }

  private async lookRepeatedly() {
    do {
      this.again = false
      try {
        await this.lookOnce()
      } catch (error) {
        this.log.warn({ err: error }, 'live stream look failed')
        this.feedDue = true
        this.ownDue = true
        this.retry ??= setTimeout(() => {
          this.retry = null
          this.look()
        }, RETRY_MS)
        return
      }
    } while (this.again && !this.closed)
  }

  private async lookOnce() {
    const actor = await this.currentActor()
    if (this.closed) return
    if (!actor) {
      this.write(`event: ${LIVE_END_EVENT}\ndata: {"ok":true}\n\n`)
      this.close()
      return
    }
    this.actor = actor
    const standing = standingOf(actor.member)
    if (standing !== this.standing) this.feedDue = true
    if (!this.feedDue) {
      if (this.changes.length > 0 && this.sentFirst) this.sendChanges()
      return
    }
    this.feedDue = false
    const onlyEvents = !this.ownDue && this.sentFirst
    const answer = await feed(this.deps, actor, this.cursor, onlyEvents ? this.lastUnread : undefined)
    const events = answer.events ?? []
    const replies = answer.replies ?? []
    // A full page means there may be more: the next look reads on from the new cursor.
    if (events.length >= FEED_PAGE || replies.length >= FEED_PAGE) {
      this.feedDue = true
      this.again = true
      if (replies.length >= FEED_PAGE) this.ownDue = true // so the next look reads the replies on
    }
    if (this.ownDue) {
      this.ownDue = false
      this.own = await this.ownEvents(actor)
    }
    const own = this.own
    const ownKey = JSON.stringify(own.map((e) => [e.id, e.status, e.responder_count ?? 0]))
    const changed = this.administrator ? [...this.areas] : []
    this.areas.clear()
    const message: LiveMessage = { ...answer }
    if (ownKey !== this.lastOwn) message.own_events = own
    if (changed.length > 0) message.changed = changed
    // Changes heard before the first message are in the lists that message's reader loads anyway.
    const eventChanges = this.sentFirst ? this.changes : []
    this.changes = []
    if (eventChanges.length > 0) message.event_changes = eventChanges
    const standingChanged = this.sentFirst && standing !== this.standing
    if (standingChanged) message.standing_changed = true
    const worthSending =
      !this.sentFirst ||
      answer.cursor !== this.cursor ||
      events.length > 0 ||
      replies.length > 0 ||
      answer.unread_replies !== this.lastUnread ||
      message.own_events !== undefined ||
      changed.length > 0 ||
      eventChanges.length > 0 ||
      standingChanged
    this.cursor = answer.cursor
    this.lastUnread = answer.unread_replies
    this.lastOwn = ownKey
    this.standing = standing
    if (!worthSending || this.closed) return
    this.send(message)
  }

  /** Only event changes are due: the feed is where the previous message left it. */
  private sendChanges() {
    const message: LiveMessage = {
      ok: true,
      cursor: this.cursor ?? '',
      events: [],
      replies: [],
      unread_replies: this.lastUnread,
      event_changes: this.changes,
    }
    this.changes = []
    this.send(message)
  }

  private send(message: LiveMessage) {
    if (this.closed) return
    this.sentFirst = true
    this.write(`id: ${message.cursor}\nevent: ${LIVE_FEED_EVENT}\ndata: ${JSON.stringify(message)}\n\n`)
  }

  private async ownEvents(actor: Actor): Promise<SosEventRecord[]> {
    const member = actor.member
    if (!member || member.status === 'blocked') return []
    const rows = await eventsOfSender(this.deps.db, member.max_user_id, OWN_EVENTS)
    return presentEvents(this.deps, member, rows)
  }

  /** The caller as of now; null once the session ended (signed out, expired, a password reset). */
  private async currentActor(): Promise<Actor | null> {
    const { caller } = this.actor
    const nowS = this.deps.clock.now()
    if (caller.sessionHash && caller.via !== 'launch_data') {
      const found = await findLiveSession(this.deps.db, caller.sessionHash, caller.via, nowS)
      return found ? { caller, member: found.member } : null
    }
    // Launch data has no session to end; the member record is read again.
    return { caller, member: await findMember(this.deps.db, caller.accountId) }
  }

  private write(text: string) {
    if (this.closed) return
    if (this.body.writableLength > MAX_BUFFERED_BYTES) {
      this.close()
      return
    }
    this.body.write(text)
  }
}

/**
 * What of the member's record decides the session's screens and rights: a change of it is worth a
 * session reload in the app. Names, phones and positions are left out.
 */
function standingOf(member: MemberView | undefined): string {
  if (!member) return ''
  return JSON.stringify([
    member.status,
    member.role,
    member.city_id,
    member.admin_region_id,
    member.rejection_reason,
  ])
}
