// Start-up, the two reloads, the frame every administrative operation runs in, and the support
// conversation loader. Each wave's five requests run together; the second waits for the first
// because only the first tells whether the account is the superadmin.

import { call } from '../client/call.ts'
import { endpoints as e, type MemberCardAnswer } from '../protocol/index.ts'
import { failureText, probeSession, server } from './api.ts'
import { type App, EVENT_EDIT_FORM, isAdminRole, isSuperadmin } from './state.ts'
import { TEXT } from './texts.ts'

// Promise.all fails the wave with the first failure to arrive; the others run on and their answers
// are dropped (a late 401 still signs the console out inside `api`).
const firstWave = (app: App) => {
  const s = server(app)
  return Promise.all([
    call(s, e.me),
    call(s, e.applications),
    call(s, e.members),
    call(s, e.conversations),
    call(s, e.events),
  ])
}
const secondWave = (app: App) => {
  const s = server(app)
  return Promise.all([
    call(s, e.cities),
    call(s, e.cityAdmins),
    call(s, e.regions),
    call(s, e.regionAdmins),
    call(s, e.auditLog),
  ])
}
type FirstWave = Awaited<ReturnType<typeof firstWave>>
type SecondWave = Awaited<ReturnType<typeof secondWave>>

function assignFirstWave(app: App, [session, applications, members, support, events]: FirstWave) {
  const { state } = app
  state.cities = session.cities ?? []
  if (typeof session.osm_url === 'string' && session.osm_url) state.osmUrl = session.osm_url
  state.applications = applications.applications ?? []
  state.members = members.members ?? []
  state.conversations = support.conversations ?? []
  state.events = events.events ?? []
}

/** `keepCities`: a directory answer without `cities` keeps the cities that came with `/api/me`. */
function assignSecondWave(
  app: App,
  [directory, cityAdmins, regions, regionAdmins, audit]: SecondWave,
  keepCities: boolean,
) {
  const { state } = app
  if (!(keepCities && directory.cities == null)) state.cities = directory.cities ?? []
  state.cityAdmins = cityAdmins.admins ?? []
  state.regions = regions.regions ?? []
  state.regionAdmins = regionAdmins.admins ?? []
  state.auditEntries = audit.entries ?? []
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
  state.me = probe.me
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
    const first = await firstWave(app)
    if (app.auth.sessionEnds !== session) return
    state.me = first[0].me ?? null
    if (!isAdminRole(state.me)) {
      // Nobody signed in: the sign-in screen, without the notice an earlier screen may have carried.
      if (!state.me) Object.assign(app.auth, { screen: 'login', message: '', success: false })
      app.render()
      return
    }
    assignFirstWave(app, first)
    if (isSuperadmin(state.me)) {
      const second = await secondWave(app)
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
  const first = await firstWave(app)
  if (app.auth.sessionEnds !== session) return
  state.me = first[0].me ?? null
  if (!state.me) return
  assignFirstWave(app, first)
  if (isSuperadmin(state.me)) {
    const second = await secondWave(app)
    if (app.auth.sessionEnds !== session) return
    assignSecondWave(app, second, false)
  }
  if (state.selectedConversation !== null) await loadConversation(app, state.selectedConversation)
  const cardId = state.memberDetailId
  if (cardId !== null) {
    const card = await call(server(app), e.member, { ids: [cardId] })
    // Opening a card is not held back by an operation: another card may have been opened meanwhile.
    if (state.memberDetailId === cardId) assignMemberCard(app, card)
  }
}

/** Puts the answer for a member card into the state. */
export function assignMemberCard(app: App, card: MemberCardAnswer): void {
  app.state.selectedMember = card.member ?? null
  app.state.memberActivity = card.activity ?? null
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
  const answer = await call(server(app), e.conversationMessages, { ids: [id] })
  if (app.state.selectedConversation !== id) return
  app.state.messages = answer.messages ?? []
}
