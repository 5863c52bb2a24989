import { MEMBER_EVENTS_VIEW } from '../../protocol/choices.ts'
import { endpoints } from '../../protocol/endpoints.ts'
import { CHAT_BODY_LIMIT_BYTES } from '../../protocol/limits.ts'
import { isAndroidClient } from '../auth/client-kind.ts'
import { memberActorOf, refusalUnread, requireMember } from '../auth/rights.ts'
import type { AppInstance } from '../deps.ts'
import { entityTag, noneMatchHits } from '../http/entity-tag.ts'
import { MessageBodyReader, readBodiesInWorkers } from '../http/message-body-reader.ts'
import { validated } from '../http/route-schema.ts'
import { chatAttachment, chatMessages, postChatMessage } from '../services/event-chat.ts'
import { assertChatAccess, listEvents, resolveEvent, respondToEvent } from '../services/events.ts'
import { isPathId, pathId } from './params.ts'

export default async function eventRoutes(app: AppInstance) {
  const deps = app.deps
  const guarded = { preHandler: requireMember }

  app.get(endpoints.events.pattern, { ...guarded, schema: validated('events') }, async (request) =>
    listEvents(deps, memberActorOf(request), { asMember: request.query.view === MEMBER_EVENTS_VIEW }),
  )

  app.post(
    endpoints.resolveEvent.pattern,
    { ...guarded, schema: validated('resolveEvent') },
    async (request) => {
      await resolveEvent(deps, memberActorOf(request), pathId(request.params.id))
      return { ok: true }
    },
  )

  app.post(
    endpoints.respondToEvent.pattern,
    { ...guarded, schema: validated('respondToEvent') },
    async (request) =>
      respondToEvent(deps, memberActorOf(request), pathId(request.params.id), request.body.coming),
  )

  // The chat polls this every 5 seconds: an unchanged thread answers 304 without a body.
  app.get(
    endpoints.eventMessages.pattern,
    { ...guarded, schema: validated('eventMessages') },
    async (request, reply) => {
      const answer = await chatMessages(deps, memberActorOf(request), pathId(request.params.id))
      const tag = entityTag(answer)
      reply.header('etag', tag)
      if (noneMatchHits(request.headers['if-none-match'], tag)) return reply.code(304).send()
      return answer
    },
  )

  await app.register(messageRoute)

  app.get(
    endpoints.eventAttachment.pattern,
    { ...guarded, schema: validated('eventAttachment') },
    async (request, reply) => {
      const { id, message_id } = request.params
      const file = await chatAttachment(deps, memberActorOf(request), pathId(id), pathId(message_id))
      // Served as a download in a sandbox, with its checked type, so no file can act as a page of ours.
      return reply
        .header('content-type', file.mime)
        .header('content-disposition', 'attachment')
        .header('content-security-policy', 'sandbox')
        .header('cache-control', 'no-store')
        .send(file.bytes)
    },
  )
}

/**
 * Sending a chat message, in a scope of its own: only this route takes a body big enough for a short
 * video in Base64, and its bodies are read in worker threads, so the SOS and the position uploads
 * keep their pace while large files arrive.
 */
async function messageRoute(app: AppInstance) {
  const deps = app.deps
  const reader = new MessageBodyReader()
  app.addHook('onClose', async () => reader.close())
  readBodiesInWorkers(app, reader)
  app.post(
    endpoints.sendEventMessage.pattern,
    {
      preHandler: requireMember,
      // The body may be a 40 MB file: a member the chat would refuse is refused before it is read.
      onRequest: (request, reply, done) => {
        const { id } = request.params as { id?: unknown }
        // An id of another form is refused by the path-id rule, which comes after.
        if (!isPathId(id)) return done()
        assertChatAccess(deps, memberActorOf(request), pathId(id)).then(
          () => done(),
          (error: unknown) => done(refusalUnread(reply, error)),
        )
      },
      bodyLimit: CHAT_BODY_LIMIT_BYTES,
      schema: validated('sendEventMessage'),
    },
    async (request) => {
      // The Android camera's photo reaches the server uncompressed by the app; it has a limit of its own.
      const androidCamera = isAndroidClient(request) || request.caller?.via === 'bearer'
      const from = { androidCamera, log: request.log }
      const actor = memberActorOf(request)
      await postChatMessage(deps, actor, pathId(request.params.id), request.body, request.attachment, from)
      return { ok: true }
    },
  )
}
