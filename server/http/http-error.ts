import type { ErrorCode } from '../../protocol/errors.ts'
import { TEXT } from './texts.ts'

/** The one error a service throws to answer a failure; the error handler turns it into the wire shape. */
export class HttpError extends Error {
  override readonly name = 'HttpError'
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    /** Further keys of the failure answer (never secrets). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, 'validation', message)
export const unauthorized = (message: string = TEXT.unauthorized) =>
  new HttpError(401, 'unauthorized', message)
export const forbidden = (message: string = TEXT.forbidden) => new HttpError(403, 'forbidden', message)
export const notFound = (message: string = TEXT.notFound) => new HttpError(404, 'not_found', message)
export const conflict = (message: string) => new HttpError(409, 'conflict', message)
export const rateLimited = (message: string = TEXT.rateLimited) => new HttpError(429, 'rate_limited', message)
export const unavailable = (message: string = TEXT.unavailable) => new HttpError(503, 'unavailable', message)
