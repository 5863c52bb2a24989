import { setTimeout as wait } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import { passwordValidationError } from '../../protocol/password.ts'
import { codeHash, newCode } from '../auth/email-codes.ts'
import { hashPassword, spendDummyCheck, verifyPassword } from '../auth/passwords.ts'
import {
  claimCodeMailSlot,
  clearHits,
  clearHitsBeginning,
  countHit,
  emailAndClientSubject,
  emailSubject,
  enforce,
  hitsSoFar,
  LIMITS,
  loginDelayMs,
  slowdownMs,
} from '../auth/rate-limit.ts'
import { isTokenFormat, newToken, sameText, sha256Hex } from '../auth/secrets.ts'
import { openSession } from '../auth/sessions.ts'
import {
  emailKey,
  findAccount,
  findAccountByEmail,
  insertEmailAccount,
  markEmailVerified,
  setPassword,
} from '../db/queries/accounts.ts'
import {
  CODE_MAX_ATTEMPTS,
  deleteCode,
  findCode,
  hasLiveCode,
  spendCode,
  storeCode,
  takeAttempt,
} from '../db/queries/email-codes.ts'
import {
  consumeResetToken,
  insertResetToken,
  isResetTokenLive,
  voidResetTokens,
} from '../db/queries/recovery-tokens.ts'
import { endAllSessions, endSession } from '../db/queries/sessions.ts'
import { withTransaction } from '../db/transaction.ts'
import type { AppDeps } from '../deps.ts'
import { badRequest, HttpError, rateLimited, unauthorized, unavailable } from '../http/http-error.ts'
import { AUTH_TEXT } from '../http/texts.ts'
import { isMailAddress, type Mail } from './mail.ts'
import { alreadyRegisteredMail, codeMail, resetMail } from './mail-texts.ts'

/** What a service needs to know about the request beyond its body. */
export interface RequestContext {
  /** The client address as the rate limits count it. */
  client: string
  /** How much wider than listed the per-client caps are (the CLIENT_RATE_LIMIT_FACTOR setting). */
  clientLimitFactor: number
  /** The Android app asked: it gets a bearer session, and only it does. */
  android: boolean
  log: FastifyBaseLogger
}

/**
 * The session a successful sign-in opened: a cookie session for a browser, a bearer session alone for
 * the Android app, which never uses cookies (a cookie nobody sends would outlive the sign-out).
 */
export type SignedIn =
  | { cookieToken: string; bearerToken?: undefined }
  | { bearerToken: string; cookieToken?: undefined }

export interface Outcome<A> {
  answer: A
  signedIn?: SignedIn
}

function assertNewPassword(password: string) {
  const problem = passwordValidationError(password)
  if (problem) throw badRequest(problem)
}

function logMailFailure(ctx: RequestContext, kind: string, error: unknown) {
  ctx.log.error(
    { mail: kind, problem: error instanceof Error ? error.message : String(error) },
    'mail not sent',
  )
}

/** Sends a mail the caller waits for; a failure is logged and answered with a clear text. */
async function sendNow(deps: AppDeps, ctx: RequestContext, mail: Mail, kind: string) {
  try {
    await deps.mailer.send(mail)
  } catch (error) {
    logMailFailure(ctx, kind, error)
    throw unavailable(AUTH_TEXT.mailFailed)
  }
}

async function openSessions(deps: AppDeps, accountId: number, android: boolean): Promise<SignedIn> {
  const { db, clock, config } = deps
  const nowS = clock.now()
  const kind = android ? 'bearer' : 'cookie'
  const token = await openSession(db, accountId, kind, nowS, config.sessionLifetimeDays)
  return android ? { bearerToken: token } : { cookieToken: token }
}

/** A fresh code for the account, stored (voiding the old one) and ready to mail. */
async function freshCodeMail(deps: AppDeps, accountId: number, to: string): Promise<Mail> {
  const code = newCode()
  await storeCode(deps.db, accountId, codeHash(deps.codeKey, accountId, code), deps.clock.now())
  return codeMail(to, code)
}

/**
 * Registration. A confirmed address gets exactly the answer a new one gets, and its owner a note
 * instead of a code: nobody can learn from this form who is a member of the network.
 */
export async function register(
  deps: AppDeps,
  body: { email: string; password: string },
  ctx: RequestContext,
): Promise<Outcome<{ ok: true; verification_required: true; message: string }>> {
  const { db, clock } = deps
  const email = body.email.trim()
  if (!isMailAddress(email)) throw badRequest(AUTH_TEXT.badEmail)
  assertNewPassword(body.password)
  const key = emailKey(email)
  await enforce(db, LIMITS.registerPerClient, ctx.client, clock.now(), ctx.clientLimitFactor)
  // Every path hashes once and checks once, so a known address answers no faster than a new one.
  const passwordHash = await hashPassword(body.password)
  const answer = { ok: true as const, verification_required: true as const, message: AUTH_TEXT.codeSent }

  let account = await findAccountByEmail(db, key)
  const samePassword = account?.password_hash
    ? await verifyPassword(body.password, account.password_hash)
    : await spendDummyCheck(body.password)
  if (!account) {
    // Undefined means a parallel registration took the address; the row found then decides.
    await insertEmailAccount(db, { email, passwordHash, nowS: clock.now() })
    account = await findAccountByEmail(db, key)
  } else if (account.email_verified_at_s === null && !samePassword && account.password_hash !== null) {
    // Two registrations of one unconfirmed address with different passwords: whoever reads the
    // mailbox cannot tell whose code arrived, so neither password may survive the confirmation.
    // Otherwise someone could register a stranger's address (before or after them) and sign in with
    // his own password once the stranger confirmed. The confirmer gets a session and sets a
    // password through recovery.
    await setPassword(db, account.max_user_id, null)
  }
  if (!account) throw new Error('account vanished during registration')

  // Within a minute of the last code the earlier code is still good; nothing new is sent.
  if (!(await claimCodeMailSlot(db, key, clock.now()))) return { answer }
  if (!(await mayMailCode(deps, key, account))) throw rateLimited()
  const mail =
    account.email_verified_at_s === null
      ? await freshCodeMail(deps, account.max_user_id, account.email ?? email)
      : alreadyRegisteredMail(account.email ?? email, deps.config.publicUrl)
  await sendNow(deps, ctx, mail, 'registration')
  return { answer }
}

export async function verifyEmail(
  deps: AppDeps,
  body: { email: string; code: string },
  ctx: RequestContext,
): Promise<Outcome<{ ok: true; message: string; session_token?: string }>> {
  const { db, clock } = deps
  const key = emailKey(body.email)
  const subject = emailSubject(key)
  const fromHere = emailAndClientSubject(key, ctx.client)
  // As at sign-in: only the client that kept trying wrong codes is refused; the others, the owner
  // among them, are at most slowed down.
  await enforce(db, LIMITS.verifyPerClient, ctx.client, clock.now(), ctx.clientLimitFactor)
  const wrongHere = await hitsSoFar(db, LIMITS.verifyFailuresPerEmailAndClient, fromHere, clock.now())
  if (wrongHere >= LIMITS.verifyFailuresPerEmailAndClient.max) throw rateLimited()
  const wrong = await hitsSoFar(db, LIMITS.verifyFailuresPerEmail, subject, clock.now())
  const delay = slowdownMs(LIMITS.verifyFailuresPerEmail, wrong)
  if (delay > 0) await wait(delay)
  const refuse = async (message: string) => {
    await countHit(db, LIMITS.verifyFailuresPerEmailAndClient, fromHere, clock.now())
    await countHit(db, LIMITS.verifyFailuresPerEmail, subject, clock.now())
    return badRequest(message)
  }
  const account = await findAccountByEmail(db, key)
  if (!account || account.email_verified_at_s !== null) throw await refuse(AUTH_TEXT.codeWrong)
  const id = account.max_user_id
  const stored = await takeAttempt(db, id, clock.now())
  if (stored === undefined) {
    const row = await findCode(db, id)
    const exhausted = row && row.expires_at_s > clock.now() && row.attempts >= CODE_MAX_ATTEMPTS
    throw await refuse(exhausted ? AUTH_TEXT.codeExhausted : AUTH_TEXT.codeWrong)
  }
  if (!sameText(codeHash(deps.codeKey, id, body.code), stored)) throw await refuse(AUTH_TEXT.codeWrong)
  const signedIn = await withTransaction(db, async (tx) => {
    if (!(await spendCode(tx, id, stored))) throw badRequest(AUTH_TEXT.codeWrong)
    await markEmailVerified(tx, id, clock.now())
    return openSessions({ ...deps, db: tx }, id, ctx.android)
  })
  await clearHits(db, LIMITS.verifyFailuresPerEmail, subject)
  await clearHitsBeginning(db, LIMITS.verifyFailuresPerEmailAndClient, subject)
  const message = account.password_hash === null ? AUTH_TEXT.verifiedWithoutPassword : AUTH_TEXT.verified
  return { answer: { ok: true, message }, signedIn }
}

/**
 * Counts a code mail to the address against its hourly cap and says whether it may go. A mail to an
 * account whose code can no longer be entered (voided by wrong tries, expired) always may: nobody
 * else's wrong codes or requests may leave the owner without a code. The minute between two code
 * mails (`claimCodeMailSlot`) holds all the same, so such mails come at most once a minute.
 */
async function mayMailCode(
  deps: AppDeps,
  key: string,
  account: { max_user_id: number; email_verified_at_s: number | null } | undefined,
): Promise<boolean> {
  const { db, clock } = deps
  const mails = await countHit(db, LIMITS.codeMailsPerEmail, emailSubject(key), clock.now())
  if (mails <= LIMITS.codeMailsPerEmail.max) return true
  if (!account || account.email_verified_at_s !== null) return false
  return !(await hasLiveCode(db, account.max_user_id, clock.now()))
}

/** A new code for an address that waits for confirmation; the same answer for any other address. */
export async function resendVerification(
  deps: AppDeps,
  body: { email: string },
  ctx: RequestContext,
): Promise<Outcome<{ ok: true; message: string }>> {
  const { db, clock } = deps
  const key = emailKey(body.email)
  await enforce(db, LIMITS.resendPerClient, ctx.client, clock.now(), ctx.clientLimitFactor)
  if (!(await claimCodeMailSlot(db, key, clock.now()))) throw rateLimited(AUTH_TEXT.codeCooldown)
  const account = await findAccountByEmail(db, key)
  if (!(await mayMailCode(deps, key, account))) throw rateLimited()
  if (account && account.email_verified_at_s === null) {
    const mail = await freshCodeMail(deps, account.max_user_id, account.email ?? body.email.trim())
    await sendNow(deps, ctx, mail, 'code')
  }
  return { answer: { ok: true, message: AUTH_TEXT.resent } }
}

export async function login(
  deps: AppDeps,
  body: { email: string; password: string },
  ctx: RequestContext,
): Promise<Outcome<{ ok: true; session_token?: string }>> {
  const { db, clock } = deps
  const key = emailKey(body.email)
  const subject = emailSubject(key)
  const fromHere = emailAndClientSubject(key, ctx.client)
  // The caps are checked before any hashing, so a flood costs the server almost nothing. Only the
  // client that kept guessing is refused; others, the owner among them, are at most slowed down.
  await enforce(db, LIMITS.loginPerClient, ctx.client, clock.now(), ctx.clientLimitFactor)
  if (
    (await hitsSoFar(db, LIMITS.loginFailuresPerEmailAndClient, fromHere, clock.now())) >=
    LIMITS.loginFailuresPerEmailAndClient.max
  ) {
    throw rateLimited()
  }
  const delay = loginDelayMs(await hitsSoFar(db, LIMITS.loginFailuresPerEmail, subject, clock.now()))
  if (delay > 0) await wait(delay)
  const account = await findAccountByEmail(db, key)
  const matches = account?.password_hash
    ? await verifyPassword(body.password, account.password_hash)
    : await spendDummyCheck(body.password)
  if (!account || !matches) {
    await countHit(db, LIMITS.loginFailuresPerEmailAndClient, fromHere, clock.now())
    await countHit(db, LIMITS.loginFailuresPerEmail, subject, clock.now())
    throw unauthorized(AUTH_TEXT.loginFailed)
  }
  if (account.email_verified_at_s === null) {
    throw new HttpError(403, 'email_not_verified', await resendIfExpired(deps, account, key, ctx))
  }
  const signedIn = await openSessions(deps, account.max_user_id, ctx.android)
  return { answer: { ok: true }, signedIn }
}

/** At sign-in to an unconfirmed account a fresh code goes out when the last one can no longer be used. */
async function resendIfExpired(
  deps: AppDeps,
  account: { max_user_id: number; email: string | null },
  key: string,
  ctx: RequestContext,
): Promise<string> {
  const { db, clock } = deps
  if (await hasLiveCode(db, account.max_user_id, clock.now())) return AUTH_TEXT.notVerified
  if (!(await claimCodeMailSlot(db, key, clock.now()))) return AUTH_TEXT.notVerified
  if (!(await mayMailCode(deps, key, { ...account, email_verified_at_s: null }))) return AUTH_TEXT.notVerified
  try {
    await sendNow(deps, ctx, await freshCodeMail(deps, account.max_user_id, account.email ?? key), 'code')
    return AUTH_TEXT.notVerifiedResent
  } catch {
    return AUTH_TEXT.notVerifiedMailFailed
  }
}

/**
 * Recovery. The answer is the same for every address, and the mail leaves after the answer, so
 * neither the text nor the time taken tells whether an account exists. A failed send is logged.
 */
export async function forgotPassword(
  deps: AppDeps,
  body: { email: string; destination?: 'admin' },
  ctx: RequestContext,
): Promise<Outcome<{ ok: true; message: string }>> {
  const { db, clock, config } = deps
  const key = emailKey(body.email)
  await enforce(db, LIMITS.recoveryPerClient, ctx.client, clock.now(), ctx.clientLimitFactor)
  await enforce(db, LIMITS.recoveryPerEmailAndClient, emailAndClientSubject(key, ctx.client), clock.now())
  // Past the cap over all clients, requests for the address wait, and a link goes out at most once a
  // minute: the owner who asks always has one from the last minute, nobody can fill the mailbox.
  const asked = await countHit(db, LIMITS.recoveryPerEmail, emailSubject(key), clock.now())
  const delay = slowdownMs(LIMITS.recoveryPerEmail, asked)
  if (delay > 0) await wait(delay)
  const mailNow =
    asked <= LIMITS.recoveryPerEmail.max || (await claimCodeMailSlot(db, key, clock.now(), 'recovery'))
  const account = mailNow ? await findAccountByEmail(db, key) : undefined
  if (account?.email) {
    const token = newToken()
    const link =
      body.destination === 'admin'
        ? `${config.publicUrl}/admin/?reset_token=${token}`
        : `${config.publicUrl}/reset-password?token=${token}`
    const mail = resetMail(account.email, link)
    await withTransaction(db, async (tx, afterCommit) => {
      await insertResetToken(tx, account.max_user_id, sha256Hex(token), clock.now())
      afterCommit(() => {
        void deps.mailer.send(mail).catch((error: unknown) => logMailFailure(ctx, 'recovery', error))
      })
    })
  }
  return { answer: { ok: true, message: AUTH_TEXT.recoverySent } }
}

/** A new password from a recovery link: the link is spent and every session of the account ends. */
export async function resetPassword(
  deps: AppDeps,
  body: { token: string; password: string },
  ctx: RequestContext,
): Promise<Outcome<{ ok: true; message: string }>> {
  const { db, clock } = deps
  await enforce(db, LIMITS.resetPerClient, ctx.client, clock.now(), ctx.clientLimitFactor)
  assertNewPassword(body.password)
  if (!isTokenFormat(body.token)) throw badRequest(AUTH_TEXT.resetLinkInvalid)
  const tokenHash = sha256Hex(body.token)
  if (!(await isResetTokenLive(db, tokenHash, clock.now()))) throw badRequest(AUTH_TEXT.resetLinkInvalid)
  const passwordHash = await hashPassword(body.password)
  const accountId = await withTransaction(db, async (tx, afterCommit) => {
    const nowS = clock.now()
    const id = await consumeResetToken(tx, tokenHash, nowS)
    if (id === undefined) throw badRequest(AUTH_TEXT.resetLinkInvalid)
    await setPassword(tx, id, passwordHash)
    // The link reached the mailbox, which is all a code would have proved.
    await markEmailVerified(tx, id, nowS)
    await deleteCode(tx, id)
    await voidResetTokens(tx, id, nowS)
    await endAllSessions(tx, id)
    afterCommit(() => deps.live.publish({ accounts: [id] })) // open streams of the old sessions end
    return id
  })
  // Someone hammering the sign-in with wrong passwords must not keep the owner out after a reset.
  const email = (await findAccount(db, accountId))?.email
  if (email) {
    const subject = emailSubject(emailKey(email))
    await clearHits(db, LIMITS.loginFailuresPerEmail, subject)
    await clearHitsBeginning(db, LIMITS.loginFailuresPerEmailAndClient, subject)
  }
  return { answer: { ok: true, message: AUTH_TEXT.passwordChanged } }
}

/** Ends the sessions the request carried. */
export async function logout(deps: AppDeps, tokens: string[], accountId?: number) {
  await withTransaction(deps.db, async (tx, afterCommit) => {
    for (const token of tokens) {
      if (isTokenFormat(token)) await endSession(tx, sha256Hex(token))
    }
    // The streams of the ended sessions look again and end.
    if (accountId !== undefined) afterCommit(() => deps.live.publish({ accounts: [accountId] }))
  })
  return { ok: true as const, message: AUTH_TEXT.loggedOut }
}
