// The member app's one way to the server. The three launch modes differ only in the address base
// and the headers; the success test and the errors are the same everywhere.

import {
  type FetchFn,
  fetchOnce,
  readAnswerObject,
  requestInit,
  TIMEOUT_MESSAGE,
} from '../../client/request.ts'
import { AnswerTimedOut, ApiError, type HttpMethod, MAX_INIT_DATA_HEADER } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'

export type Answer = Record<string, unknown>

/**
 * A 2xx answer that is not the server's JSON saying `ok`: a captive portal's or proxy's page, an
 * empty body, a JSON value of another shape. Nothing the caller asked for is known to have happened,
 * so it is a failure the caller shows, never a success.
 */
export class UnreadableAnswer extends ApiError {}

export interface RequestOptions {
  /**
   * Overrides the client's time-out for this request, and covers the whole answer, body included:
   * a request that must not wait long (the SOS) gives up after this many milliseconds.
   */
  timeoutMs?: number
}

export interface ServiceClient {
  /** The parsed answer object; an ApiError for a failure answer, a ConnectionFailure for none. */
  request<A = Answer>(path: string, method?: HttpMethod, body?: object, options?: RequestOptions): Promise<A>
  /**
   * Opens a long-lived stream (the live feed) with the same credentials; the time-out covers only the
   * wait for its headers, never the body, which stays open until `signal` aborts it.
   */
  openStream?(path: string, signal: AbortSignal): Promise<Response>
  /**
   * A GET asking whether the answer changed since the one tagged `etag` (empty: unconditional).
   * Null means "unchanged": the server answered 304 to the tag sent, and what the caller holds
   * stands. Otherwise the answer with its tag, failures as for `request`.
   */
  requestIfChanged<A = Answer>(path: string, etag: string): Promise<Tagged<A> | null>
  /**
   * Calls `listener` whenever a request gets an answer of any status: the server can be reached.
   * Answers the function that stops it.
   */
  onAnswer?(listener: () => void): () => void
}

export interface Tagged<A> {
  answer: A
  /** The answer's entity tag; empty when the server sent none. */
  etag: string
}

export interface ServiceClientOptions {
  /** Empty in a browser and inside the messenger (the page's origin); the server's address on Android. */
  apiBase: string
  /** Sent with every request. */
  baseHeaders: Readonly<Record<string, string>>
  /** The stored session token, read before every request; empty or null when there is none. */
  readToken?: () => Promise<string | null>
  /** The messenger's launch data, read for every request; empty outside the messenger. */
  launchData?: () => string
  fetch?: FetchFn
  /** An ordinary request that has no answer by then counts as unanswered. */
  timeoutMs?: number
}

export const REQUEST_TIMEOUT_MS = 20_000

/**
 * The request's init with the member's identification added to `headers`: the session token and
 * the messenger's launch data, whichever there is.
 */
export async function identifiedInit(
  options: Pick<ServiceClientOptions, 'apiBase' | 'readToken' | 'launchData'>,
  method: HttpMethod,
  body: object | undefined,
  headers: Record<string, string>,
): Promise<RequestInit> {
  const token = (await options.readToken?.()) ?? ''
  if (token) headers.Authorization = `Bearer ${token}`
  const launchData = options.launchData?.() ?? ''
  if (launchData) headers[MAX_INIT_DATA_HEADER] = launchData
  const init = requestInit(method, body, headers)
  // Android talks to another origin: only the bearer token identifies it there, never a cookie.
  if (options.apiBase.replace(/\/+$/, '')) init.credentials = 'omit'
  return init
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const sendFn: FetchFn = options.fetch ?? ((url, init) => fetch(url, init))
  const base = options.apiBase.replace(/\/+$/, '')
  const answered = new Set<() => void>()
  // Every fetch of this client goes through here, so an answer of any kind is heard.
  const fetchFn: FetchFn = async (url, init) => {
    const response = await sendFn(url, init)
    for (const listener of answered) listener()
    return response
  }
  const initFor = (
    method: HttpMethod,
    body: object | undefined,
    accept: string,
    extra: Record<string, string> = {},
  ) => identifiedInit(options, method, body, { Accept: accept, ...options.baseHeaders, ...extra })
  return {
    onAnswer(listener) {
      answered.add(listener)
      return () => answered.delete(listener)
    },
    async openStream(path: string, signal: AbortSignal): Promise<Response> {
      const init = { ...(await initFor('GET', undefined, 'text/event-stream')), signal }
      return fetchOnce(fetchFn, base + path, init, options.timeoutMs ?? REQUEST_TIMEOUT_MS)
    },
    async request<A>(
      path: string,
      method: HttpMethod = 'GET',
      body?: object,
      own: RequestOptions = {},
    ): Promise<A> {
      const init = await initFor(method, body, 'application/json')
      if (own.timeoutMs === undefined) {
        const response = await fetchOnce(fetchFn, base + path, init, options.timeoutMs ?? REQUEST_TIMEOUT_MS)
        return successOf<A>(response, await readAnswerObject(response))
      }
      // One deadline for the headers and the body alike: a proxy that sends its headers and then
      // stalls must not hold the caller past it.
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), own.timeoutMs)
      try {
        const response = await fetchOnce(fetchFn, base + path, { ...init, signal: controller.signal })
        const data = await readAnswerObject(response)
        if (controller.signal.aborted) throw new AnswerTimedOut(TIMEOUT_MESSAGE)
        return successOf<A>(response, data)
      } catch (error) {
        if (controller.signal.aborted) throw new AnswerTimedOut(TIMEOUT_MESSAGE, { cause: error })
        throw error
      } finally {
        clearTimeout(timer)
      }
    },
    async requestIfChanged<A>(path: string, etag: string): Promise<Tagged<A> | null> {
      const conditional: Record<string, string> = etag ? { 'If-None-Match': etag } : {}
      const init = await initFor('GET', undefined, 'application/json', conditional)
      const response = await fetchOnce(fetchFn, base + path, init, options.timeoutMs ?? REQUEST_TIMEOUT_MS)
      // Only a 304 to a tag we sent means "unchanged"; anywhere else it is no answer of ours.
      if (response.status === 304 && etag) return null
      const answer = successOf<A>(response, await readAnswerObject(response))
      return { answer, etag: response.headers.get('etag') ?? '' }
    },
  }
}

/** The answer of a request, or the failure it stands for. */
function successOf<A>(response: Response, data: Answer): A {
  if (!response.ok || data.ok === false) {
    const message = typeof data.message === 'string' && data.message ? data.message : TEXT.requestFailed
    const code = typeof data.error === 'string' ? data.error : ''
    throw new ApiError(message, code, response.status, data)
  }
  if (data.ok !== true) throw new UnreadableAnswer(TEXT.notServerAnswer, '', response.status, data)
  return data as A
}
