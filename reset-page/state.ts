// The page knows three things: the token it was opened with, whether the password has been
// changed, and the one notice it shows. Everything on screen is drawn from these.

export type NoticeKind = 'error' | 'status'

export interface Notice {
  readonly kind: NoticeKind
  /** Empty when there is nothing to show. */
  readonly text: string
}

export interface ResetState {
  /** The recovery token from the address at load; empty when the link carried none. */
  readonly token: string
  /** Set once the server accepted a new password; never cleared. */
  readonly changed: boolean
  /**
   * A request went out and no answer came in time: the server may have changed the password, and
   * a refused link after this most likely means it did.
   */
  readonly mayBeChanged: boolean
  /** The link was refused after such a time-out: the page offers sign-in instead of the form. */
  readonly spentAfterTimeout: boolean
  readonly notice: Notice
}

export const noNotice: Notice = { kind: 'status', text: '' }

/** The state at load, from the address's query (`location.search`); an absent or empty token gives ''. */
export function initialState(search: string): ResetState {
  return {
    token: new URLSearchParams(search).get('token') ?? '',
    changed: false,
    mayBeChanged: false,
    spentAfterTimeout: false,
    notice: noNotice,
  }
}

export const errorNotice = (text: string): Notice => ({ kind: 'error', text })
export const statusNotice = (text: string): Notice => ({ kind: 'status', text })
