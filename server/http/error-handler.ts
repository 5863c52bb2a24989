import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ErrorCode, FailureAnswer } from '../../protocol/errors.ts'
import { isDatabaseUnavailable } from '../db/failures.ts'
import { HttpError } from './http-error.ts'
import { TEXT } from './texts.ts'
import { validationMessage } from './validation-message.ts'

interface Failure {
  status: number
  code: ErrorCode
  message: string
  extra?: Record<string, unknown>
}

/** Fastify's own request failures, mapped to our codes and texts. Their messages may quote the body. */
const FASTIFY_FAILURES: Record<string, Failure> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: 'invalid_json', message: TEXT.invalidJson },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'invalid_json', message: TEXT.emptyJson },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'payload_too_large', message: TEXT.payloadTooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: 'unsupported_media_type',
    message: TEXT.unsupportedMediaType,
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'bad_request', message: TEXT.badRequest },
  FST_ERR_BAD_URL: { status: 400, code: 'bad_request', message: TEXT.badRequest },
}

/** Sends the one failure shape every client reads: `{ ok: false, error, message }` with its status. */
export function sendFailure(reply: FastifyReply, failure: Failure) {
  const body: FailureAnswer = { ok: false, error: failure.code, message: failure.message, ...failure.extra }
  return reply.code(failure.status).type('application/json; charset=utf-8').send(body)
}

/** Decides what a thrown error becomes on the wire. Nothing internal (stack, SQL, paths) ever passes. */
export function describeFailure(error: unknown, request: FastifyRequest): Failure {
  if (error instanceof HttpError) {
    return { status: error.status, code: error.code, message: error.message, extra: error.extra }
  }
  const fastifyError = error as Partial<FastifyError>
  if (Array.isArray(fastifyError.validation)) {
    return {
      status: 400,
      code: 'validation',
      message: validationMessage(fastifyError.validation[0], fastifyError.validationContext),
    }
  }
  const known = fastifyError.code ? FASTIFY_FAILURES[fastifyError.code] : undefined
  if (known) return known
  const status = fastifyError.statusCode
  if (status && status >= 400 && status < 500) {
    return { status, code: status === 429 ? 'rate_limited' : 'bad_request', message: TEXT.badRequest }
  }
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error, reqId: request.id }, 'database unavailable')
    return { status: 503, code: 'unavailable', message: TEXT.databaseUnavailable }
  }
  // Anything else is our fault: the log gets the details under the request id, the client a plain text.
  request.log.error({ err: error, reqId: request.id }, 'unexpected error')
  return { status: 500, code: 'internal', message: TEXT.internal, extra: { request_id: request.id } }
}

export function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((error, request, reply) => sendFailure(reply, describeFailure(error, request)))
}
