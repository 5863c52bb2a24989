// One open live stream: the member's notification feed answered as it happens. The stream keeps
// its own cursor; each look reads what is new after it, so a wake-up that comes twice sends nothing
// twice, and a reconnect with the last cursor the client received misses nothing. The looks
// themselves are taken by `StreamLooks`, for every stream due at the same moment together.

import { Readable } from 'node:stream'
import type { LiveArea } from '../../../protocol/choices.ts'
import type { FeedAnswer, LiveMessage } from '../../../protocol/endpoints.ts'
import { LIVE_END_EVENT, LIVE_FEED_EVENT } from '../../../protocol/endpoints.ts'
import type { EventChange, SosEventRecord } from '../../../protocol/records.ts'
import { type Actor, isAdministrator } from '../../auth/rights.ts'
import { eventsOfSender } from '../../db/queries/events.ts'
import type { MemberView } from '../../db/queries/members.ts'
import type { AppDeps } from '../../deps.ts'
import { presentEvents } from '../events.ts'
import { FEED_PAGE, type FeedAsk } from '../feed.ts'
import type { WakeableStream } from './registry.ts'

/** After a failed look (the database away), the next one comes this much later. */
const RETRY_MS = 5_000
/** A client that reads slower than this much is waiting is cut off; it reconnects with its cursor. */
const MAX_BUFFERED_BYTES = 256 * 1024
/** How many of the member's own newest events each message may carry. */
const OWN_EVENTS = 5

export interface StreamLog {
  warn(details: object, message: string): void
}

/** Where a stream asks for its next look; see `StreamLooks`. */
export interface Looker {
  ask(stream: FeedStream): void
}

export class FeedStream implements WakeableStream {
  readonly accountId: number
  /** The bytes of the answer; the route hands it to the framework. */
  // A bare readable, pushed to: the framework pipes it to the socket, and a stream costs no writable
  // half, which thousands of open streams would each carry.
  readonly body = new Readable({ read() {} })
  /** The caller as of the latest look. */
  actor: Actor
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
  feedDue = true
  /**
   * The session and member record must be read again: at the start, at each heartbeat and on every
   * signal naming the account (a sign-out, a block). A new SOS elsewhere leaves them alone until
   * the session's end, `sessionEndS`.
   */
  callerDue = true
  sessionEndS = Number.POSITIVE_INFINITY
  /**
   * The own events, the replies or the session may have changed; a new SOS elsewhere leaves them,
   * and their queries, alone.
   */
  private ownDue = true
  private own: SosEventRecord[] = []
  /** A look of this stream is running; a wake-up meanwhile asks for one more after it (`again`). */
  looking = false
  again = false
  closed = false
  private retry: NodeJS.Timeout | null = null

  constructor(
    private readonly deps: AppDeps,
    private readonly looks: Looker,
    actor: Actor,
    cursor: string | undefined,
    private readonly log: StreamLog,
    private readonly onClosed: (stream: FeedStream) => void,
  ) {
    this.actor = actor
    this.standing = standingOf(actor.member)
    this.accountId = actor.caller.accountId
    this.cursor = cursor
  }

  get administrator() {
    return isAdministrator(this.actor.member)
  }

  /** Starts the first look, which always answers: the client learns the cursor and the unread count. */
  start() {
    this.looks.ask(this)
  }

  wake(areas: readonly LiveArea[] = [], feedOnly = false) {
    for (const area of areas) this.areas.add(area)
    this.feedDue = true
    if (!feedOnly) {
      this.ownDue = true
      this.callerDue = true
    }
    this.looks.ask(this)
  }

  /** An event the member can see changed: it is said at the next look, which need not read the feed. */
  hear(change: EventChange) {
    if (!this.changes.some((c) => c.event_id === change.event_id && c.change === change.change)) {
      this.changes.push(change)
    }
    this.looks.ask(this)
  }

  /** A comment line keeps proxies from closing an idle stream; the look after it checks the session. */
  beat() {
    this.write(': \n\n')
    this.callerDue = true
    this.looks.ask(this)
  }

  /** Ends the stream; the client sees the end of the answer and reconnects with its cursor. */
  close() {
    if (this.closed) return
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    this.body.push(null)
    this.onClosed(this)
  }

  /** The session ended: the client is told so, and does not reconnect with it. */
  end() {
    this.write(`event: ${LIVE_END_EVENT}\ndata: {"ok":true}\n\n`)
    this.close()
  }

  /** The look failed (the database away): everything is read again at the next one, a while later. */
  failed(error: unknown) {
    this.log.warn({ err: error }, 'live stream look failed')
    this.feedDue = true
    this.ownDue = true
    this.callerDue = true
    this.again = false
    this.retry ??= setTimeout(() => {
      this.retry = null
      this.looks.ask(this)
    }, RETRY_MS)
  }

  /**
   * Takes the caller as the look found it; answers whether the feed must be read. Without a feed
   * read, event changes heard meanwhile go out on their own.
   */
  checked(actor: Actor): boolean {
    this.actor = actor
    if (standingOf(actor.member) !== this.standing) this.feedDue = true
    if (!this.feedDue && this.changes.length > 0 && this.sentFirst) this.sendChanges()
    return this.feedDue
  }

  /** What the feed read of this look asks; the read is then no longer due. */
  feedAsk(): FeedAsk {
    this.feedDue = false
    const onlyEvents = !this.ownDue && this.sentFirst
    return { actor: this.actor, cursor: this.cursor, knownUnread: onlyEvents ? this.lastUnread : undefined }
  }

  /** Sends what the feed read answered, with the own events when they may have changed. */
  async deliver(answer: FeedAnswer) {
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
      this.own = await this.ownEvents(this.actor)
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
    const standing = standingOf(this.actor.member)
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
    this.write(`id: ${message.cursor}\nevent: ${LIVE_FEED_EVENT}\ndata: ${messageJson(message)}\n\n`)
  }

  private async ownEvents(actor: Actor): Promise<SosEventRecord[]> {
    const member = actor.member
    if (!member || member.status === 'blocked') return []
    const rows = await eventsOfSender(this.deps.db, member.max_user_id, OWN_EVENTS)
    return presentEvents(this.deps, member, rows)
  }

  private write(text: string) {
    if (this.closed) return
    if (this.body.readableLength > MAX_BUFFERED_BYTES) {
      this.close()
      return
    }
    this.body.push(text)
  }
}

/** Event records as JSON, by record: one record shared by thousands of streams is serialised once. */
const recordJson = new WeakMap<SosEventRecord, string>()

function messageJson(message: LiveMessage): string {
  const { events = [], ...rest } = message
  const parts = events.map((record) => {
    let text = recordJson.get(record)
    if (text === undefined) {
      text = JSON.stringify(record)
      recordJson.set(record, text)
    }
    return text
  })
  // `rest` always holds `ok`, so its text opens with `{"`: the events go in front of it.
  return `{"events":[${parts.join(',')}],${JSON.stringify(rest).slice(1)}`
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
