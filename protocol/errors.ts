/**
 * Failure codes the server puts under `error`. Clients compare against these; the Russian `message`
 * beside the code is what the user reads.
 */
export const ERROR_CODES = [
  'bad_request',
  'validation',
  'invalid_json',
  'unauthorized',
  'forbidden',
  'not_found',
  'method_not_allowed',
  'conflict',
  'payload_too_large',
  'unsupported_media_type',
  'rate_limited',
  'email_not_verified',
  'unavailable',
  /** The write was sent and its commit not confirmed: it may or may not be stored. */
  'unconfirmed',
  'internal',
] as const
export type ErrorCode = (typeof ERROR_CODES)[number]

/** The body of every failure answer. Endpoints may add keys (the SOS failure keeps `event_id`, `map_url`). */
export interface FailureAnswer {
  ok: false
  error: ErrorCode
  message: string
  [key: string]: unknown
}

/** A request that got an answer, but not a successful one. */
export class ApiError extends Error {
  override readonly name = 'ApiError'
  constructor(
    message: string,
    /** The failure code from the answer (`error`, or `code` where a client reads it); may be empty. */
    readonly code: string,
    /** The HTTP status. */
    readonly status: number,
    /** The parsed answer body; an empty object when there was none. */
    readonly data: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

/** A request that got no answer at all: the server unreachable, the connection broken, a time-out. */
export class ConnectionFailure extends Error {
  override readonly name = 'ConnectionFailure'
}

/**
 * No answer within the time allowed, after the request went out: unlike a server that could not be
 * reached, this one may have done what was asked, so a client must not say that nothing happened.
 */
export class AnswerTimedOut extends ConnectionFailure {}
