// The console's one way to the server, and the raw session probe that start-up makes before it.

import {
  ApiError,
  fetchOnce,
  type HttpMethod,
  type MemberRecord,
  parseJson,
  readAnswerObject,
  requestInit,
  toAnswerObject,
} from '../protocol/index.ts'
import type { App } from './state.ts'
import { TEXT } from './texts.ts'

export type Answer = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A member record from an answer's field; null when the field holds no object. */
export const memberOf = (value: unknown): MemberRecord | null =>
  isRecord(value) ? (value as unknown as MemberRecord) : null

/**
 * Sends one request and gives the answer object. A status outside 200–299, or `ok: false` even
 * with a 2xx status, raises an ApiError with the server's message; a request that got no answer
 * raises the ConnectionFailure unchanged. A 401 first signs the console out and shows the sign-in
 * screen with the server's message, so every caller ends up there whatever it does next.
 */
export async function api(
  app: App,
  path: string,
  method: HttpMethod = 'GET',
  body?: object,
): Promise<Answer> {
  const response = await fetchOnce(app.platform.fetch, path, requestInit(method, body))
  const answer = await readAnswerObject(response)
  if (response.ok && answer.ok !== false) return answer
  const message = text(answer.message)
  if (response.status === 401) {
    app.state.me = null
    Object.assign(app.auth, { screen: 'login', message, success: false })
    app.auth.sessionEnds++
    app.render()
  }
  throw new ApiError(
    message || TEXT.requestFailed,
    text(answer.error) || text(answer.code),
    response.status,
    answer,
  )
}

export type Probe =
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  | { kind: 'answered'; me: Record<string, unknown> | null }

/**
 * Who is signed in, asked once at start-up past `api`: a refusal of any kind only means "nobody",
 * so neither the 401 rule nor the server's message applies, and a body that is not JSON means the
 * thing that answered is not our server.
 */
export async function probeSession(app: App): Promise<Probe> {
  let body: string
  try {
    const response = await fetchOnce(app.platform.fetch, '/api/me', requestInit('GET'))
    if (response.status < 200 || response.status > 299) return { kind: 'refused' }
    body = await response.text()
  } catch {
    return { kind: 'unreachable' }
  }
  const parsed = parseJson(body)
  if (parsed === undefined) return { kind: 'unreachable' }
  const me = toAnswerObject(parsed).me
  return { kind: 'answered', me: isRecord(me) ? me : null }
}

/** The text to show for any failure: the server's message, the transport's, or the fallback. */
export function failureText(error: unknown, fallback: string = TEXT.requestFailed): string {
  return error instanceof Error && error.message ? error.message : fallback
}
