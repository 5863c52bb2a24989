// Start-up, the two reloads, the frame every administrative operation runs in, and the support
// conversation loader. Each wave's five requests run together; the second waits for the first
// because only the first tells whether the account is the superadmin.

import { endpoints, type MemberActivityRecord } from '../protocol/index.ts'
import { type Answer, api, failureText, isRecord, memberOf, probeSession } from './api.ts'
import { type App, EVENT_EDIT_FORM, isAdminRole, isSuperadmin } from './state.ts'
import { TEXT } from './texts.ts'

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

const e = endpoints
const FIRST_WAVE = [e.me, e.applications, e.members, e.conversations, e.events].map((entry) => entry.path())
const SECOND_WAVE = [e.cities, e.cityAdmins, e.regions, e.regionAdmins, e.auditLog].map((entry) =>
  entry.path(),
)

// Promise.all fails the wave with the first failure to arrive; the others run on and their answers
// are dropped (a late 401 still signs the console out inside `api`).
const wave = (app: App, paths: string[]) => Promise.all(paths.map((path) => api(app, path)))

function assignFirstWave(app: App, [session, applications, members, support, events]: Answer[]) {
  const { state } = app
  state.cities = list(session?.cities)
  if (typeof session?.osm_url === 'string' && session.osm_url) state.osmUrl = session.osm_url
  state.applications = list(applications?.applications)
  state.members = list(members?.members)
  state.conversations = list(support?.conversations)
  state.events = list(events?.events)
}

/** `keepCities`: a directory answer without `cities` keeps the cities that came with `/api/me`. */
function assignSecondWave(
  app: App,
  [directory, cityAdmins, regions, regionAdmins, audit]: Answer[],
  keepCities: boolean,
) {
  const { state } = app
  if (!(keepCities && directory?.cities == null)) state.cities = list(directory?.cities)
  state.cityAdmins = list(cityAdmins?.admins)
  state.regions = list(regions?.regions)
  state.regionAdmins = list(regionAdmins?.admins)
  state.auditEntries = list(audit?.entries)
}

/** Runs once when the page has loaded. */
export async function start(app: App): Promise<void> {
  const { state, auth } = app
  if (auth.resetToken) {
    showScreen(app, 'reset')
    return
  }
  const probe = await probeSession(app)
  if (probe.kind === 'refused') return showScreen(app, 'login')
  if (probe.kind === 'unreachable') return showScreen(app, 'login', TEXT.cannotConnect)
  state.me = memberOf(probe.me)
  if (!isAdminRole(state.me)) return showScreen(app, 'denied')
  await refreshAll(app)
}

/** Shows one of the sign-in screens; the console itself is shown only while `me` is an administrator. */
export function showScreen(app: App, screen: App['auth']['screen'], message = '', success = false): void {
  Object.assign(app.auth, { screen, message, success })
  app.render()
}

/** The full reload behind start-up, sign-in and the refresh button. */
export async function refreshAll(app: App): Promise<void> {
  const { state } = app
  state.loading = true
  state.error = ''
  state.flash = ''
  app.render()
  const session = app.auth.sessionEnds
  try {
    const first = await wave(app, FIRST_WAVE)
    if (app.auth.sessionEnds !== session) return
    state.me = memberOf(first[0]?.me)
    if (!isAdminRole(state.me)) {
      // Nobody signed in: the sign-in screen, without the notice an earlier screen may have carried.
      if (!state.me) Object.assign(app.auth, { screen: 'login', message: '', success: false })
      app.render()
      return
    }
    assignFirstWave(app, first)
    if (isSuperadmin(state.me)) {
      const second = await wave(app, SECOND_WAVE)
      if (app.auth.sessionEnds !== session) return
      assignSecondWave(app, second, true)
    }
    const selected = state.selectedConversation
    if (selected !== null && !state.conversations.some((row) => row.max_user_id === selected)) {
      state.selectedConversation = null
    }
    if (state.selectedConversation !== null) await loadConversation(app, state.selectedConversation)
  } catch (error) {
    state.error = failureText(error)
  } finally {
    state.loading = false
    app.render()
  }
}

/**
 * The reload after an operation. It leaves the busy flag, the notices and the view to `action`,
 * keeps a selected conversation even when the list no longer has it, and reloads an open card.
 * The first failure is handed to the caller.
 */
export async function refreshDataOnly(app: App): Promise<void> {
  const { state } = app
  const session = app.auth.sessionEnds
  const first = await wave(app, FIRST_WAVE)
  if (app.auth.sessionEnds !== session) return
  state.me = memberOf(first[0]?.me)
  if (!state.me) return
  assignFirstWave(app, first)
  if (isSuperadmin(state.me)) {
    const second = await wave(app, SECOND_WAVE)
    if (app.auth.sessionEnds !== session) return
    assignSecondWave(app, second, false)
  }
  if (state.selectedConversation !== null) await loadConversation(app, state.selectedConversation)
  const cardId = state.memberDetailId
  if (cardId !== null) {
    const card = await api(app, endpoints.member.path(cardId))
    // Opening a card is not held back by an operation: another card may have been opened meanwhile.
    if (state.memberDetailId === cardId) assignMemberCard(app, card)
  }
}

/** Puts the answer for a member card into the state. */
export function assignMemberCard(app: App, card: Answer): void {
  app.state.selectedMember = memberOf(card.member)
  app.state.memberActivity = isRecord(card.activity) ? (card.activity as MemberActivityRecord) : null
}

/** The values a form sent, under the form's key (`formKey`), kept while its operation runs. */
export interface FormDraft {
  key: string
  values: Record<string, string>
}

/** How an operation ended: dropped while another ran, refused (with the message shown), or done. */
export type Outcome = { kind: 'dropped' } | { kind: 'refused'; message: string } | { kind: 'done' }

export interface ActOptions {
  /** The form that sent the operation: it keeps the values sent, and the refusal beside it. */
  form?: FormDraft
}

/**
 * Runs one administrative operation: dropped while another operation or a reload runs, then the
 * request, the success notice and the reload of every list. Confirmations are asked before this,
 * so a dropped operation still showed its dialog. `success` may take the work's answer, for
 * operations whose notice is the server's own message.
 *
 * The form that sent the operation is drawn with the values it sent, during the request and after
 * a refusal (with the refusal beside it), so nothing typed is lost; a success empties it. Any other
 * operation closes an open event form and drops the kept values, as it always rebuilds the view.
 */
export async function action<T>(
  app: App,
  work: () => Promise<T>,
  success?: string | ((result: T) => string),
  options: ActOptions = {},
): Promise<Outcome> {
  const { state } = app
  if (state.loading) return { kind: 'dropped' }
  state.loading = true
  state.error = ''
  state.flash = ''
  state.draft = options.form ? { ...options.form, error: '' } : null
  if (!options.form?.key.startsWith(`${EVENT_EDIT_FORM}:`)) state.editingEvent = null
  app.render()
  let outcome: Outcome = { kind: 'done' }
  try {
    let result: T
    try {
      result = await work()
    } catch (error) {
      const message = failureText(error)
      outcome = { kind: 'refused', message }
      if (state.draft) state.draft.error = message
      throw error
    }
    state.draft = null
    state.editingEvent = null
    // Done: the form is drawn empty again. What other forms hold stays.
    if (options.form) delete state.typed[options.form.key]
    const notice = typeof success === 'function' ? success(result) : success
    if (notice) state.flash = notice
    await refreshDataOnly(app)
  } catch (error) {
    // A success notice set before a failed reload stays: the operation itself went through.
    state.error = failureText(error)
  } finally {
    state.loading = false
    app.render()
  }
  return outcome
}

/**
 * The question first, then the operation frame: while another operation runs, the dialog is still
 * shown and the operation is then dropped by `action`. A declined question sends nothing.
 */
export async function confirmThenAct<T>(
  app: App,
  question: string,
  work: () => Promise<T>,
  success?: string | ((result: T) => string),
  options: ActOptions = {},
): Promise<void> {
  if (await app.platform.confirm(question)) await action(app, work, success, options)
}

/**
 * Loads the messages of member `id`'s support conversation; the caller rebuilds the view. An answer
 * arriving after another conversation was opened is dropped, so a slow chat never shows under
 * another member's name.
 */
export async function loadConversation(app: App, id: number): Promise<void> {
  const answer = await api(app, endpoints.conversationMessages.path(id))
  if (app.state.selectedConversation !== id) return
  app.state.messages = list(answer.messages)
}
