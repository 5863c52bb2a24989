import {
  claimWindow,
  countInWindow,
  deleteBucket,
  deleteBucketsBeginning,
  hasWindowAfter,
  hitsInWindow,
} from '../db/queries/rate-counters.ts'
import type { Db } from '../db/transaction.ts'
import { rateLimited } from '../http/http-error.ts'
import { sha256Hex } from './secrets.ts'

/** At most `max` counted events per `windowS` seconds for one subject. */
export interface Limit {
  name: string
  max: number
  windowS: number
}

const MINUTE_S = 60
const HOUR_S = 3600

/**
 * Every cap of the account routes. Per client address they slow down one machine. What is counted per
 * e-mail address is counted per address and client first, and that client alone is refused; past a
 * cap over all clients requests for the address are slowed down, never refused, so nobody can lock
 * the owner out of the own address by asking for it from elsewhere. Counters are kept in the
 * database, so neither a restart nor another client address resets them.
 */
export const LIMITS = {
  loginPerClient: { name: 'login-client', max: 30, windowS: 15 * MINUTE_S },
  /** Wrong passwords for one address from one client: that client is then refused for that address. */
  loginFailuresPerEmailAndClient: { name: 'login-fail-email-client', max: 10, windowS: 15 * MINUTE_S },
  /** Wrong passwords for one address from all clients: beyond this each attempt waits, never refused. */
  loginFailuresPerEmail: { name: 'login-fail-email', max: 100, windowS: 15 * MINUTE_S },
  registerPerClient: { name: 'register-client', max: 10, windowS: HOUR_S },
  verifyPerClient: { name: 'verify-client', max: 30, windowS: 15 * MINUTE_S },
  /** Wrong codes for one address from one client: that client is then refused for that address. */
  verifyFailuresPerEmailAndClient: { name: 'verify-fail-email-client', max: 10, windowS: 15 * MINUTE_S },
  /** Wrong codes for one address from all clients: beyond this each attempt waits, never refused. */
  verifyFailuresPerEmail: { name: 'verify-fail-email', max: 15, windowS: 15 * MINUTE_S },
  resendPerClient: { name: 'resend-client', max: 20, windowS: HOUR_S },
  codeMailsPerEmail: { name: 'code-mail-email', max: 5, windowS: HOUR_S },
  recoveryPerClient: { name: 'recovery-client', max: 10, windowS: HOUR_S },
  /** Recovery requests for one address from one client: that client is then refused for that address. */
  recoveryPerEmailAndClient: { name: 'recovery-email-client', max: 3, windowS: HOUR_S },
  /**
   * Recovery requests for one address from all clients: beyond this each one waits and a link is
   * mailed at most once a minute (`RECOVERY_MAIL_COOLDOWN_S`); the owner is never refused.
   */
  recoveryPerEmail: { name: 'recovery-email', max: 10, windowS: HOUR_S },
  resetPerClient: { name: 'reset-client', max: 20, windowS: 15 * MINUTE_S },
} as const satisfies Record<string, Limit>

/** Time between two code mails to one address. */
export const CODE_MAIL_COOLDOWN_S = 60
/** Time between two recovery mails to one address once its requests passed `recoveryPerEmail`. */
export const RECOVERY_MAIL_COOLDOWN_S = 60
const COOLDOWN_BUCKETS = { code: 'code-mail-cooldown', recovery: 'recovery-mail-cooldown' } as const

/** The subject of a per-address cap: the counter table keeps no list of the addresses people tried. */
export const emailSubject = (emailKey: string) => sha256Hex(`rate:${emailKey}`).slice(0, 32)

/** One address as tried from one client; it begins with the address's subject, so both can be forgotten together. */
export const emailAndClientSubject = (emailKey: string, client: string) =>
  `${emailSubject(emailKey)}:${sha256Hex(`client:${client}`).slice(0, 16)}`

const SLOWDOWN_STEP_MS = 100
const SLOWDOWN_MAX_MS = 4000

/**
 * How long a request waits, given how often its address was counted by `limit` from all clients in
 * the window: nothing up to the cap, then 100 ms more for each one beyond it, up to 4 s. Guessing
 * spread over many machines is slowed to a crawl, yet the owner gets through.
 */
export function slowdownMs(limit: Limit, counted: number): number {
  const beyond = counted - limit.max
  return beyond <= 0 ? 0 : Math.min(SLOWDOWN_MAX_MS, beyond * SLOWDOWN_STEP_MS)
}

/** How long a sign-in to an address waits, given the wrong passwords for it from all clients. */
export const loginDelayMs = (failures: number) => slowdownMs(LIMITS.loginFailuresPerEmail, failures)

const bucketOf = (limit: Limit, subject: string) => `${limit.name}:${subject}`
const windowOf = (limit: Limit, nowS: number) => nowS - (nowS % limit.windowS)

/** Counts one event and returns how many the current window holds now. */
export const countHit = (db: Db, limit: Limit, subject: string, nowS: number): Promise<number> =>
  countInWindow(db, bucketOf(limit, subject), windowOf(limit, nowS))

/** How many events the current window holds, without counting one. */
export const hitsSoFar = (db: Db, limit: Limit, subject: string, nowS: number): Promise<number> =>
  hitsInWindow(db, bucketOf(limit, subject), windowOf(limit, nowS))

/** Forgets the counts of a subject, as when the owner of an address has proved it by a recovery link. */
export const clearHits = (db: Db, limit: Limit, subject: string) => deleteBucket(db, bucketOf(limit, subject))

/** Forgets the counts of every subject that begins with `prefix` (an address from every client). */
export const clearHitsBeginning = (db: Db, limit: Limit, prefix: string) =>
  deleteBucketsBeginning(db, bucketOf(limit, prefix))

/**
 * Counts one event and answers 429 once the cap is passed. `factor` widens a per-client cap where
 * many people share one client address (a carrier's NAT, a test run on one machine).
 */
export async function enforce(db: Db, limit: Limit, subject: string, nowS: number, factor = 1) {
  if ((await countHit(db, limit, subject, nowS)) > limit.max * factor) throw rateLimited()
}

/**
 * Claims the right to send a code mail (or a recovery mail) to an address now; false while the
 * previous one is less than a minute old. The claim is one insert, so two requests in the same second
 * cannot both win.
 */
export async function claimCodeMailSlot(
  db: Db,
  emailKey: string,
  nowS: number,
  kind: keyof typeof COOLDOWN_BUCKETS = 'code',
): Promise<boolean> {
  const bucket = `${COOLDOWN_BUCKETS[kind]}:${emailSubject(emailKey)}`
  const cooldownS = kind === 'code' ? CODE_MAIL_COOLDOWN_S : RECOVERY_MAIL_COOLDOWN_S
  if (await hasWindowAfter(db, bucket, nowS - cooldownS)) return false
  return claimWindow(db, bucket, nowS)
}
