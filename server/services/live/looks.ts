// The looks of the open streams of one process. One signal can wake thousands of streams; each
// looking for itself would run its own session check and feed read, in turn on one SQLite
// connection or ten pooled ones. Instead every stream due in the same turn of the event loop is
// looked at in one batch: one session check for all, one feed read for all (`feedToEach`), and
// each stream then writes its own message without waiting on the others.

import type { Actor } from '../../auth/rights.ts'
import { findMembers } from '../../db/queries/members.ts'
import { findLiveSessions } from '../../db/queries/sessions.ts'
import type { AppDeps } from '../../deps.ts'
import { feedToEach } from '../feed.ts'
import type { FeedStream, Looker } from './feed-stream.ts'

export class StreamLooks implements Looker {
  private readonly due = new Set<FeedStream>()
  private scheduled = false

  constructor(private readonly deps: AppDeps) {}

  /** The stream looks in the next batch; one already in a look looks once more after it. */
  ask(stream: FeedStream) {
    if (stream.closed) return
    if (stream.looking) {
      stream.again = true
      return
    }
    this.due.add(stream)
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => this.run())
  }

  private run() {
    this.scheduled = false
    const batch = [...this.due].filter((stream) => !stream.closed)
    this.due.clear()
    for (const stream of batch) {
      stream.looking = true
      stream.again = false
    }
    void this.look(batch)
      .catch((error: unknown) => {
        for (const stream of batch) stream.failed(error)
      })
      .finally(() => {
        for (const stream of batch) {
          stream.looking = false
          if (stream.again && !stream.closed) this.ask(stream)
        }
      })
  }

  private async look(batch: FeedStream[]) {
    const actors = await currentActors(this.deps, batch)
    const reading: FeedStream[] = []
    batch.forEach((stream, i) => {
      const actor = actors[i]
      if (stream.closed) return
      if (!actor) {
        stream.end()
        return
      }
      if (stream.checked(actor)) reading.push(stream)
    })
    if (reading.length === 0) return
    const answers = await feedToEach(
      this.deps,
      reading.map((stream) => stream.feedAsk()),
    )
    await Promise.all(reading.map((stream, i) => stream.deliver(answers[i]!)))
  }
}

/**
 * The callers of the streams as of now, in one look-up for all sessions due a check; null for one
 * whose session ended (signed out, expired, a password reset). Launch data has no session to end:
 * the member records are read again. A stream whose check is not due keeps its caller.
 */
async function currentActors(deps: AppDeps, streams: readonly FeedStream[]): Promise<Array<Actor | null>> {
  const nowS = deps.clock.now()
  const due = streams.map((stream) => stream.callerDue || nowS >= stream.sessionEndS)
  const sessionOf = (stream: FeedStream, i: number) => {
    const { caller } = stream.actor
    return due[i] && caller.sessionHash && caller.via !== 'launch_data'
      ? { tokenHash: caller.sessionHash, kind: caller.via }
      : null
  }
  const wanted = streams.map(sessionOf)
  const [sessions, members] = await Promise.all([
    findLiveSessions(
      deps.db,
      wanted.flatMap((w) => (w ? [w] : [])),
      nowS,
    ),
    findMembers(
      deps.db,
      streams.flatMap((stream, i) => (due[i] && !wanted[i] ? [stream.accountId] : [])),
    ),
  ])
  return streams.map((stream, i) => {
    const { caller } = stream.actor
    if (!due[i]) return stream.actor
    stream.callerDue = false
    const session = wanted[i]
    if (!session) return { caller, member: members.get(stream.accountId) }
    const found = sessions.get(session.tokenHash)
    if (!found) return null
    stream.sessionEndS = found.expiresAtS
    return { caller, member: found.member }
  })
}
