import { FEED_CURSOR_KEY } from '../../protocol/choices.ts'
import { endpoints } from '../../protocol/endpoints.ts'
import { actorOf, requireAccount } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { validated } from '../http/route-schema.ts'
import { feed, parseCursor } from '../services/feed.ts'
import { FeedStream } from '../services/live/feed-stream.ts'
import { StreamLooks } from '../services/live/looks.ts'

export default async function feedRoutes(app: AppInstance) {
  const looks = new StreamLooks(app.deps)
  app.get(
    endpoints.feed.pattern,
    { preHandler: requireAccount, schema: validated('feed') },
    async (request) => feed(app.deps, actorOf(request), request.query[FEED_CURSOR_KEY]),
  )

  app.get(
    endpoints.feedStream.pattern,
    { preHandler: requireAccount, schema: validated('feedStream') },
    async (request, reply) => {
      const cursor = request.query[FEED_CURSOR_KEY]
      parseCursor(cursor) // a bad cursor is a 400 in JSON, before the stream starts
      const streams = app.deps.liveStreams
      // The stream reads the member record again at each session check; the request, held as long as
      // the stream, keeps no copy of its own, so thousands of open streams hold one record each.
      const { caller: resolved, member } = actorOf(request)
      const { memberRecord: _, ...caller } = resolved
      request.actor = null
      request.caller = caller
      const stream = new FeedStream(app.deps, looks, { caller, member }, cursor, request.log, (s) =>
        streams.remove(s),
      )
      streams.add(stream)
      reply.raw.on('close', () => stream.close())
      stream.start()
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('x-accel-buffering', 'no') // a reverse proxy must hand each message on at once
        .send(stream.body)
    },
  )
}
