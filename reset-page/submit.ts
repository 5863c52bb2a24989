// Setting the new password: the page's own checks, then one request, then the state it leads to.

import { call, type Transport } from '../client/call.ts'
import { type FetchFn, fetchOnce, readAnswerObject, requestInit } from '../client/request.ts'
import { endpoints, type MessageAnswer, type ResetPasswordBody } from '../protocol/endpoints.ts'
import { AnswerTimedOut, ApiError, ConnectionFailure } from '../protocol/errors.ts'
import { passwordValidationError } from '../protocol/password.ts'
import { errorNotice, type ResetState, statusNotice } from './state.ts'
import { TEXT } from './texts.ts'

/** Where the page lives; after a success the address bar shows this, without the token. */
export const RESET_PAGE_PATH = '/reset-password'

/**
 * A server that takes the request but never answers must not leave the button disabled for good;
 * the wait is long because the server hashes the password slowly on purpose.
 */
export const RESET_TIMEOUT_MS = 30_000

export interface EnteredPasswords {
  password: string
  confirmation: string
}

export interface SubmitDeps {
  fetch: FetchFn
  history: Pick<History, 'replaceState'>
  /** Called once the passwords passed the checks, just before the request goes out. */
  sending: () => void
}

/**
 * The state after one submission of the form. Refusals by the password rule and a mismatch send
 * nothing; a success needs a 2xx answer whose `ok` is true, and any other answer is a failure.
 * A request that gets no answer gives the no-connection notice, or, when it went out and no answer
 * came in time, says the password may be changed already; nothing is retried.
 */
export async function submit(
  state: ResetState,
  entered: EnteredPasswords,
  deps: SubmitDeps,
): Promise<ResetState> {
  const refusal = passwordValidationError(entered.password)
  if (refusal) return { ...state, notice: errorNotice(refusal) }
  // Compared exactly as typed: a trailing space the user did not notice is part of the password.
  if (entered.confirmation !== entered.password) return { ...state, notice: errorNotice(TEXT.mismatch) }

  deps.sending()
  const body: ResetPasswordBody = { token: state.token, password: entered.password }
  let answer: MessageAnswer
  try {
    answer = await call(transport(deps.fetch), endpoints.resetPassword, { body })
  } catch (error) {
    // Sent and unanswered is not the same as never sent: the password may be changed already.
    if (error instanceof AnswerTimedOut)
      return { ...state, mayBeChanged: true, notice: errorNotice(TEXT.timedOut) }
    if (error instanceof ConnectionFailure) return { ...state, notice: errorNotice(TEXT.noConnection) }
    if (!(error instanceof ApiError)) throw error
    // The password passed the page's own rule, so the server's field refusal is about the link.
    if (state.mayBeChanged && error.status === 400 && error.code === 'validation') {
      return { ...state, spentAfterTimeout: true, notice: errorNotice(TEXT.spentAfterTimeout) }
    }
    return { ...state, notice: errorNotice(error.message || TEXT.failedFallback) }
  }
  const message = messageOf(answer)

  // The token is spent now; taking it out of the address keeps it out of bookmarks and a reload,
  // and replacing (not pushing) means "back" does not bring it back either.
  deps.history.replaceState(null, '', RESET_PAGE_PATH)
  return { ...state, changed: true, notice: statusNotice(message || TEXT.changedFallback) }
}

/**
 * The page's requests: a success is a 2xx answer whose `ok` is true, and any other answer is an
 * ApiError carrying the server's message (empty when it gave none), its code and the status.
 */
const transport = (fetchFn: FetchFn): Transport => ({
  async request(path, method, body) {
    const response = await fetchOnce(fetchFn, path, requestInit(method, body), RESET_TIMEOUT_MS)
    const answer = await readAnswerObject(response)
    if (response.status >= 200 && response.status <= 299 && answer.ok === true) return answer
    const code = typeof answer.error === 'string' ? answer.error : ''
    throw new ApiError(messageOf(answer), code, response.status, answer)
  },
})

// Only a text with something in it counts as the server's message; anything else falls back.
function messageOf(answer: { message?: unknown }): string {
  const { message } = answer
  return typeof message === 'string' && message.trim() !== '' ? message : ''
}
