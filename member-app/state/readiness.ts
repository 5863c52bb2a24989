// The readiness rule of the SOS: whether the member's last fix is one helpers can act on.

import type { State } from './state.ts'

/** The worst accuracy, in metres, that still counts as a point helpers can find. */
export const SOS_ACCURACY_M = 250
/** A fix older than this when it was uploaded says too little about where the member is now. */
export const FIX_VALID_MS = 3_600_000

export type Readiness = Pick<
  State,
  'fixSent' | 'position' | 'accuracy' | 'fixTime' | 'checkTime' | 'consentInForce'
>

/**
 * Whether an SOS may be sent: an accurate fix that reached the server fresh and is still less than
 * an hour old now, and the consent. The age counts from the fix's own time, the clock the server
 * judges freshness by, so readiness lapses while the app stays open and a restored old fix is not
 * ready.
 */
export function sosReady(state: Readiness, now: number = Date.now()): boolean {
  return (
    state.fixSent &&
    state.position !== null &&
    (state.accuracy ?? Number.POSITIVE_INFINITY) <= SOS_ACCURACY_M &&
    state.fixTime > state.checkTime - FIX_VALID_MS &&
    now - state.fixTime < FIX_VALID_MS &&
    state.consentInForce
  )
}

/** Milliseconds until a ready member stops being ready by the fix's age; null when not ready. */
export function readinessLeftMs(state: Readiness, now: number = Date.now()): number | null {
  return sosReady(state, now) ? state.fixTime + FIX_VALID_MS - now : null
}
