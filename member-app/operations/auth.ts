// Signing in, confirming the e-mail code, recovery and signing out.

import { call } from '../../client/call.ts'
import {
  ApiError,
  EMAIL_CODE_DIGITS,
  EMAIL_CODE_PATTERN,
  endpoints,
  isSet,
  type LoginAnswer,
  passwordValidationError,
  type RegisterAnswer,
} from '../../protocol/index.ts'
import { BACKGROUND_LOCATION_KEY, CONTACTS_KEY, SESSION_KEY } from '../platform/storage.ts'
import { emptyProfileForm, initialState, type State } from '../state/state.ts'
import { TEXT } from '../texts.ts'
import { type App, failureNotice, hideKeyboard } from './app.ts'
import { reloadSession } from './session.ts'
import { endPushOnSignOut } from './web-push.ts'

/** What the code field keeps of any typing or paste: its digits, as many as a code has. */
export const codeDigits = (typed: string): string => typed.replace(/[^0-9]/g, '').slice(0, EMAIL_CODE_DIGITS)

const EMAIL_CODE = new RegExp(EMAIL_CODE_PATTERN)

/** The server's message for the information notice; nothing when the answer carries none. */
const serverMessage = (answer: { message?: unknown }): string =>
  typeof answer.message === 'string' ? answer.message : ''

/**
 * On Android a sign-in answer must carry the bearer session as a non-empty text: without one the
 * app could not reach the server at all after this answer, so an empty token is refused like a
 * missing one and nothing is stored. In a browser the session is the cookie and the token is never
 * looked at.
 */
async function keepSessionToken(app: App, answer: { session_token?: unknown }, refusal: string) {
  if (!app.platform.androidApp) return
  if (typeof answer.session_token !== 'string' || answer.session_token === '') throw new Error(refusal)
  await app.platform.tokens.storeSessionToken(answer.session_token)
}

/** Sends the form of the sign-in panel or of the code step. */
export async function submitAuth(app: App): Promise<void> {
  const { store, platform } = app
  if (store.get().busy) return
  hideKeyboard(app)
  store.set({ busy: true, errorText: '', errorKind: null, infoText: '' })
  try {
    const { verifyingEmail, authMode, authEmail: email, authPassword: password, authCode: code } = store.get()
    if (verifyingEmail) {
      if (!EMAIL_CODE.test(code)) throw new Error(TEXT.auth.codeRequired)
      const answer = await call(platform.client, endpoints.verifyEmail, { body: { email, code } })
      await keepSessionToken(app, answer, TEXT.auth.androidNoVerifyToken)
      store.set({ authCode: '', verifyingEmail: false, authPassword: '' })
      await reloadSession(app)
      // Said on the screen the confirmation leads to: a notice goes with the screen it was shown on.
      store.set({ infoText: serverMessage(answer) })
      return
    }
    if (authMode === 'forgot') {
      const answer = await call(platform.client, endpoints.forgotPassword, { body: { email } })
      store.set({ infoText: serverMessage(answer) })
      return
    }
    if (authMode === 'register') {
      const problem = passwordValidationError(password)
      if (problem) throw new Error(problem)
    }
    const answer: LoginAnswer & Partial<RegisterAnswer> =
      authMode === 'register'
        ? await call(platform.client, endpoints.register, { body: { email, password } })
        : await call(platform.client, endpoints.login, { body: { email, password } })
    if (authMode === 'register' && isSet(answer.verification_required)) {
      store.set({ verifyingEmail: true, authCode: '', authPassword: '', infoText: '' })
      return
    }
    await keepSessionToken(app, answer, TEXT.auth.androidNoLoginToken)
    store.set({ authPassword: '' })
    await reloadSession(app)
  } catch (error) {
    if (error instanceof ApiError && error.data.error === 'email_not_verified') {
      store.set({ verifyingEmail: true, authCode: '', authPassword: '' })
    }
    store.set(failureNotice(error))
  } finally {
    store.set({ busy: false })
  }
}

/** Recovery, from the sign-in form: the password typed there goes. */
export function openRecovery(app: App): void {
  hideKeyboard(app)
  app.store.set({ authMode: 'forgot', authPassword: '', errorText: '', errorKind: null, infoText: '' })
}

/** From signing in to a new account, and from either other form back to signing in. */
export function toggleAccountMode(app: App): void {
  hideKeyboard(app)
  const { authMode } = app.store.get()
  app.store.set({
    authMode: authMode === 'login' ? 'register' : 'login',
    authCode: '',
    errorText: '',
    errorKind: null,
    infoText: '',
  })
}

/** Leaves the code step for the sign-in form. */
export function leaveCodeStep(app: App): void {
  app.store.set({
    verifyingEmail: false,
    authCode: '',
    infoText: '',
    errorText: '',
    errorKind: null,
    authMode: 'login',
  })
}

/**
 * Asks for a new code, dropping the one typed; a refusal shows the server's message, and a request
 * without an answer says so in the app's words, never the browser's.
 */
export async function resendCode(app: App): Promise<void> {
  const { store, platform } = app
  if (store.get().busy) return
  store.set({ busy: true, authCode: '', errorText: '', errorKind: null, infoText: '' })
  try {
    const answer = await call(platform.client, endpoints.resendVerification, {
      body: { email: store.get().authEmail },
    })
    store.set({ infoText: serverMessage(answer) })
  } catch (error) {
    store.set(failureNotice(error))
  } finally {
    store.set({ busy: false })
  }
}

/** The items of one account that the next one on this device must not see. */
const ACCOUNT_LISTS = [
  'people',
  'nearbyCount',
  'supportConversation',
  'supportMessages',
  'supportDraft',
  'supportStatus',
  'supportStatusIsError',
  'unreadReplies',
  'replyToast',
  'eventToast',
  'applications',
  'conversations',
  'adminMembers',
  'adminCities',
  'cityAdmins',
  'adminRegions',
  'rejectingApplication',
  'rejectReason',
  'moveChoices',
  'newCityName',
  'newCityRegionId',
  'appointMemberId',
  'appointCityId',
  'ownCityChoice',
  'permissionNote',
  'notificationPermissionGranted',
  'events',
  'chatEventId',
  'chatMessages',
  'chatText',
  'chosenPhoto',
  'mediaAttachment',
  'keptMedia',
  'focusEventId',
] as const satisfies ReadonlyArray<keyof State>

/**
 * Ends the session. On Android both background services stop first, so nothing keeps uploading
 * under a session that is about to end. A failure shows in the error notice and leaves the member
 * signed in, except a 401: the server had ended the session already, so the device finishes too.
 */
export async function signOut(app: App): Promise<void> {
  const { store, platform } = app
  if (store.get().busy) return
  hideKeyboard(app)
  store.set({ busy: true, errorText: '', errorKind: null, infoText: '' })
  try {
    if (platform.androidApp && platform.android) {
      await Promise.all([platform.android.backgroundLocation.stop(), platform.android.sosWatcher.stop()])
      platform.storage.removeItem(BACKGROUND_LOCATION_KEY)
      store.set({ backgroundActive: false, sosWatcherActive: false })
    }
    try {
      await call(platform.client, endpoints.logout, { body: {} })
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 401)) throw error
    }
    await platform.tokens.clearSessionToken()
    await endPushOnSignOut(app)
    // The next account on this device starts at home with an empty form, not on this one's data:
    // neither its point nor its contacts nor its last SOS.
    platform.positionStore.forget()
    platform.storage.removeItem(CONTACTS_KEY)
    platform.storage.removeItem(SESSION_KEY)
    store.set({
      position: null,
      accuracy: null,
      fixSent: false,
      fixTime: 0,
      pointLink: '',
      locationStatus: '',
      sosDescription: '',
      sosStatus: '',
      sosStatusIsError: false,
      trustedContacts: [],
      me: null,
      memberId: null,
      signInKind: null,
      authMode: 'login',
      verifyingEmail: false,
      screen: 'map',
      editingProfile: false,
      profileForm: emptyProfileForm,
      ...Object.fromEntries(ACCOUNT_LISTS.map((key) => [key, initialState()[key]])),
    })
  } catch (error) {
    // The member stays signed in and can press the button again.
    store.set(failureNotice(error))
    app.scrollToTop()
  } finally {
    store.set({ busy: false })
  }
}
