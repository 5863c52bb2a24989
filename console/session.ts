// Sign-in, code confirmation, password recovery and sign-out. Each outcome draws a screen, which
// also ends the progress caption the submit button carried meanwhile.

import { call } from '../client/call.ts'
import { ApiError, EMAIL_CODE_PATTERN, endpoints, passwordValidationError } from '../protocol/index.ts'
import { failureText, server } from './api.ts'
import { refreshAll, showScreen } from './load.ts'
import type { App } from './state.ts'
import { TEXT } from './texts.ts'

const ADMIN_ADDRESS = '/admin/'

/**
 * After a successful sign-in or confirmation: who is signed in. The screen that led here is done
 * with, so while nobody with an administrator role is shown, it is the sign-in screen without a notice.
 */
async function signedIn(app: App): Promise<void> {
  const answer = await call(server(app), endpoints.me)
  app.set((state) => ({
    me: answer.me ?? null,
    auth: { ...state.auth, screen: 'login', message: '', success: false },
  }))
}

/** `sending` runs just before the first request, for the button's progress caption. */
type Sending = () => void
const nothing: Sending = () => {}

export async function signIn(app: App, email: string, password: string, sending = nothing): Promise<void> {
  app.setAuth({ accountEmail: email.trim() })
  sending()
  try {
    await call(server(app), endpoints.login, { body: { email: app.auth.accountEmail, password } })
    await signedIn(app)
  } catch (error) {
    const unconfirmed = error instanceof ApiError && error.code === 'email_not_verified'
    showScreen(app, unconfirmed ? 'verify' : 'login', failureText(error))
    return
  }
  await refreshAll(app)
}

const EMAIL_CODE = new RegExp(EMAIL_CODE_PATTERN)

export async function confirmCode(app: App, typed: string, sending = nothing): Promise<void> {
  const code = typed.trim()
  if (!EMAIL_CODE.test(code)) return showScreen(app, 'verify', TEXT.verify.badCode)
  sending()
  try {
    await call(server(app), endpoints.verifyEmail, { body: { email: app.auth.accountEmail, code } })
    await signedIn(app)
  } catch (error) {
    return showScreen(app, 'verify', failureText(error))
  }
  await refreshAll(app)
}

const answerMessage = (answer: { message?: unknown }) =>
  typeof answer.message === 'string' ? answer.message : ''

export async function resendCode(app: App, sending = nothing): Promise<void> {
  sending()
  try {
    const answer = await call(server(app), endpoints.resendVerification, {
      body: { email: app.auth.accountEmail },
    })
    showScreen(app, 'verify', answerMessage(answer), true)
  } catch (error) {
    showScreen(app, 'verify', failureText(error))
  }
}

export async function requestRecovery(app: App, email: string, sending = nothing): Promise<void> {
  app.setAuth({ accountEmail: email.trim() })
  sending()
  try {
    const answer = await call(server(app), endpoints.forgotPassword, {
      body: { email: app.auth.accountEmail, destination: 'admin' },
    })
    showScreen(app, 'forgot', answerMessage(answer), true)
  } catch (error) {
    showScreen(app, 'forgot', failureText(error))
  }
}

/** The password rule is tested before the repetition; a refusal sends nothing. */
export async function setNewPassword(
  app: App,
  password: string,
  repeat: string,
  sending = nothing,
): Promise<void> {
  const refusal = passwordValidationError(password) || (password !== repeat ? TEXT.reset.mismatch : '')
  if (refusal) return showScreen(app, 'reset', refusal)
  sending()
  try {
    const answer = await call(server(app), endpoints.resetPassword, {
      body: { token: app.auth.resetToken, password },
    })
    // The token is spent: a reload of the page must start normally, not on this screen again.
    app.platform.replaceAddress(ADMIN_ADDRESS)
    app.setAuth({ resetToken: '', resetDone: true })
    showScreen(app, 'reset', answerMessage(answer), true)
  } catch (error) {
    showScreen(app, 'reset', failureText(error))
  }
}

export function backToLogin(app: App): void {
  if (app.auth.resetToken) {
    app.setAuth({ resetToken: '' })
    app.platform.replaceAddress(ADMIN_ADDRESS)
  }
  app.setAuth({ resetDone: false })
  showScreen(app, 'login')
}

export function forgotPassword(app: App): void {
  showScreen(app, 'forgot')
}

/** Signing out never fails for the administrator: whatever the server says, the sign-in screen follows. */
export async function signOut(app: App, sending = nothing): Promise<void> {
  sending()
  app.generation++
  try {
    await call(server(app), endpoints.logout, { body: {} })
  } catch {
    // Ignored on purpose: an unreachable server must not keep the console signed in on screen.
  }
  app.set({ me: null, section: 'overview' })
  showScreen(app, 'login')
}
