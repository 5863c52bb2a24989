/** The server's idea of the time. Tests hand in one they can move, so expiry is tested without waiting. */
export interface Clock {
  /** Whole seconds since the Unix epoch. */
  now(): number
}

export const systemClock: Clock = { now: () => Math.floor(Date.now() / 1000) }
