// The console's one way to the server, and the raw session probe that start-up makes before it.

import type { Transport } from '../client/call.ts'
import { fetchOnce, parseJson, requestInit, toAnswerObject } from '../client/request.ts'
import {
  AnswerTimedOut,
  ApiError,
  ConnectionFailure,
  endpoints,
  type HttpMethod,
  type MemberRecord,
} from '../protocol/index.ts'
import type { App } from './state.ts'
import { TEXT } from './texts.ts'

export type Answer = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * How long a request may take, from sending it to the last byte of its answer. A server that never
 * answers must not leave «Обновляем…» on screen for good; a live stream is not such a request.
 */
export const REQUEST_TIMEOUT_MS = 20_000

interface Received {
  status: number
  /** The body as text; null when it could not be read (the connection broke while it came). */
  body: string | null
}

/**
 * Sends one request and waits for its whole answer, at most `REQUEST_TIMEOUT_MS`. No answer at all
 * raises a ConnectionFailure with `message`; none in that time raises an AnswerTimedOut with
 * `late`, since the server may have done what was asked. The request is then aborted, so the
 * browser does not keep the connection waiting either.
 */
async function send(
  app: App,
  path: string,
  init: RequestInit,
  message: string,
  late: string = message,
): Promise<Received> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new AnswerTimedOut(late))
    }, REQUEST_TIMEOUT_MS)
  })
  try {
    let response: Response
    try {
      response = await Promise.race([
        fetchOnce(app.platform.fetch, path, { ...init, signal: controller.signal }),
        expired,
      ])
    } catch (error) {
      if (error instanceof AnswerTimedOut) throw error
      // The transport's own text (often English) is not for the administrator.
      throw new ConnectionFailure(message, { cause: error })
    }
    const body = await Promise.race([response.text().catch(() => null), expired])
    return { status: response.status, body }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Sends one request and gives the answer object. A status outside 200–299, or `ok: false` even
 * with a 2xx status, raises an ApiError with the server's message; a request that got no answer
 * (within the time-out) raises a ConnectionFailure saying so. A 401 first signs the console out and
 * shows the sign-in screen with the server's message, so every caller ends up there whatever it
 * does next.
 */
export async function api(
  app: App,
  path: string,
  method: HttpMethod = 'GET',
  body?: object,
): Promise<Answer> {
  const late = method === 'GET' ? TEXT.readTimedOut : TEXT.changeTimedOut
  const response = await send(app, path, requestInit(method, body), TEXT.noConnection, late)
  // An unreadable body counts as an empty answer, as does one that is not a JSON object.
  const answer = toAnswerObject(response.body === null ? undefined : parseJson(response.body))
  const success = response.status >= 200 && response.status <= 299
  if (success && answer.ok !== false) return answer
  const message = text(answer.message)
  if (response.status === 401) {
    app.generation++
    app.set((state) => ({ me: null, auth: { ...state.auth, screen: 'login', message, success: false } }))
  }
  throw new ApiError(
    message || TEXT.requestFailed,
    text(answer.error) || text(answer.code),
    response.status,
    answer,
  )
}

/** The console's requests as the transport of the typed call (`call(server(app), endpoints.x, …)`). */
export const server = (app: App): Transport => ({
  request: (path, method, body) => api(app, path, method, body),
})

export type Probe =
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  | { kind: 'answered'; me: MemberRecord | null }

/**
 * Who is signed in, asked once at start-up past `api`: a refusal of any kind only means "nobody",
 * so neither the 401 rule nor the server's message applies, and a body that is not JSON means the
 * thing that answered is not our server.
 */
export async function probeSession(app: App): Promise<Probe> {
  let received: Received
  try {
    received = await send(app, endpoints.me.path(), requestInit(endpoints.me.method), TEXT.cannotConnect)
  } catch {
    return { kind: 'unreachable' }
  }
  if (received.status < 200 || received.status > 299) return { kind: 'refused' }
  const parsed = received.body === null ? undefined : parseJson(received.body)
  if (parsed === undefined) return { kind: 'unreachable' }
  const me = toAnswerObject(parsed).me
  return { kind: 'answered', me: isRecord(me) ? (me as unknown as MemberRecord) : null }
}

/** The text to show for any failure: the server's message, the transport's, or the fallback. */
export function failureText(error: unknown, fallback: string = TEXT.requestFailed): string {
  return error instanceof Error && error.message ? error.message : fallback
}
