import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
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
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, code: 'bad_request', message: TEXT.uriTooLong },
}

/** The headers every API answer carries, failures written straight to the socket included. */
export const API_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' } as const

/** Sends the one failure shape every client reads: `{ ok: false, error, message }` with its status. */
export function sendFailure(reply: FastifyReply, failure: Failure) {
  const body: FailureAnswer = { ok: false, error: failure.code, message: failure.message, ...failure.extra }
  return reply.code(failure.status).headers(API_HEADERS).type('application/json; charset=utf-8').send(body)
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
  // Once shutting down, requests still arriving on open connections are refused in our own shape
  // (the SOS scope adds its map link). Checked after the body is read, so the SOS has its point.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  // The hooks every request runs take a callback: an async hook costs a promise per request.
  app.addHook('preValidation', (_request, _reply, done) => {
    done(closing ? new HttpError(503, 'unavailable', TEXT.shuttingDown) : undefined)
  })
}

/** HTTP/1.1 requires a Host header; a request without one is refused in our shape. */
export function requireHost(app: FastifyInstance) {
  app.addHook('onRequest', (request, _reply, done) => {
    const missing = request.raw.httpVersion === '1.1' && request.headers.host === undefined
    done(missing ? new HttpError(400, 'bad_request', TEXT.badRequest) : undefined)
  })
}

/**
 * Failures the router meets before any route (a bad percent-encoding, an overlong path segment), in
 * our shape: the framework's own answer would echo the path and lack the API headers.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  return sendFailure(reply, describeFailure(error, request))
}

/**
 * Node answers an `Expect` other than `100-continue` with a bare 417 of its own unless someone
 * listens; here it is answered in our shape, with the API headers, and the request goes no further.
 */
export function answerUnsupportedExpect(server: Server) {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({
      ok: false,
      error: 'bad_request',
      message: TEXT.expectationFailed,
    } satisfies FailureAnswer)
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      ...API_HEADERS,
    })
    response.end(body)
  })
}

const SOCKET_FAILURES: Record<string, number> = { ERR_HTTP_REQUEST_TIMEOUT: 408, HPE_HEADER_OVERFLOW: 431 }

/**
 * A request Node could not even parse (a bad request line, two Content-Length headers, Content-Length
 * beside chunked, no Host): answered in our shape on the socket, which is then closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status = SOCKET_FAILURES[error.code ?? ''] ?? 400
  const body = JSON.stringify({
    ok: false,
    error: 'bad_request',
    message: TEXT.badRequest,
  } satisfies FailureAnswer)
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const headers = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(API_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'connection: close',
  ]
  socket.once('finish', () => socket.destroy())
  socket.end(`${headers.join('\r\n')}\r\n\r\n${body}`)
}
