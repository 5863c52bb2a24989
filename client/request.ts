// The request conventions every client keeps; each front end builds its own success test on top.

import type { HttpMethod } from '../protocol/endpoints.ts'
import { AnswerTimedOut, ConnectionFailure } from '../protocol/errors.ts'

/** The part of `fetch` the clients use, so tests can hand in a fake. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>

/**
 * The fetch options of one request. With a body: the body as JSON text and `Content-Type:
 * application/json`; without one (every GET, the event deletion): neither. Nothing is cached, and
 * only the page's own cookies go with it. Throws a TypeError for a GET with a body.
 */
export function requestInit(
  method: HttpMethod,
  body?: object,
  extraHeaders: Readonly<Record<string, string>> = {},
): RequestInit {
  const init: RequestInit = { method, cache: 'no-store', credentials: 'same-origin' }
  if (body === undefined) return { ...init, headers: { ...extraHeaders } }
  if (method === 'GET') throw new TypeError('A GET request carries no body')
  return {
    ...init,
    headers: { ...extraHeaders, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }
}

/** The JSON value of a text; undefined when it is empty or not JSON (JSON itself has no undefined). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The value as an answer object; an empty object for anything else, arrays and null included. */
export function toAnswerObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

/** The answer body as an object; an empty object when it is empty, unreadable, not JSON or not an object. */
export async function readAnswerObject(response: Response): Promise<Record<string, unknown>> {
  let text: string
  try {
    text = await response.text()
  } catch {
    return {}
  }
  return toAnswerObject(parseJson(text))
}

export const TIMEOUT_MESSAGE = 'Сервер не ответил вовремя.'
export const NO_CONNECTION_MESSAGE = 'Нет соединения с сервером.'

/**
 * The response to one request, sent once. No answer at all (network failure, abort, or no answer
 * within `timeoutMs`) rejects with a ConnectionFailure, never an ApiError, so callers can tell "the
 * server said no" from "the server was not reached". The time-out covers the wait for the status
 * and headers; the caller's own `init.signal` still aborts the request.
 */
export async function fetchOnce(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  timeoutMs?: number,
): Promise<Response> {
  if (timeoutMs === undefined) {
    try {
      return await fetchFn(url, init)
    } catch (error) {
      throw connectionFailure(error)
    }
  }
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  const outer = init.signal
  const forward = () => controller.abort(outer?.reason)
  if (outer?.aborted) forward()
  else outer?.addEventListener('abort', forward, { once: true })
  try {
    return await fetchFn(url, { ...init, signal: controller.signal })
  } catch (error) {
    throw timedOut ? new AnswerTimedOut(TIMEOUT_MESSAGE, { cause: error }) : connectionFailure(error)
  } finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', forward)
  }
}

// The transport's own text where it gave one: the console shows it as it comes.
function connectionFailure(error: unknown): ConnectionFailure {
  const message = error instanceof Error && error.message ? error.message : NO_CONNECTION_MESSAGE
  return new ConnectionFailure(message, { cause: error })
}
