// Start-up, the two reloads, the frame every administrative operation runs in, and the support
// conversation loader. Each wave's five requests run together; the second waits for the first
// because only the first tells whether the account is the superadmin.

import { call } from '../client/call.ts'
import {
  type BodylessEndpoint,
  type EndpointAnswer,
  endpoints as e,
  type MemberCardAnswer,
  type SupportMessageRecord,
} from '../protocol/index.ts'
import { failureText, probeSession, server } from './api.ts'
import { type App, EVENT_EDIT_FORM, isAdminRole, isSuperadmin, type State } from './state.ts'
import { TEXT } from './texts.ts'

/** A list without ids or a body: every request of the two waves. */
type ListEndpoint = BodylessEndpoint<unknown, []>
type Answers<L extends readonly ListEndpoint[]> = { -readonly [K in keyof L]: EndpointAnswer<L[K]> }

// Promise.all fails the wave with the first failure to arrive; the others run on and their answers
// are dropped (a late 401 still signs the console out inside `api`).
function wave<const L extends readonly ListEndpoint[]>(app: App, lists: L): Promise<Answers<L>> {
  const s = server(app)
  return Promise.all(lists.map((endpoint) => call(s, endpoint))) as Promise<Answers<L>>
}
const FIRST_WAVE = [e.me, e.applications, e.members, e.conversations, e.events] as const
const SECOND_WAVE = [e.cities, e.cityAdmins, e.regions, e.regionAdmins, e.auditLog] as const
const firstWave = (app: App) => wave(app, FIRST_WAVE)
const secondWave = (app: App) => wave(app, SECOND_WAVE)
type FirstWave = Answers<typeof FIRST_WAVE>
type SecondWave = Answers<typeof SECOND_WAVE>

function firstWaveLists([session, applications, members, support, events]: FirstWave): Partial<State> {
  return {
    cities: session.cities ?? [],
    ...(typeof session.osm_url === 'string' && session.osm_url ? { osmUrl: session.osm_url } : {}),
    applications: applications.applications ?? [],
    members: members.members ?? [],
    conversations: support.conversations ?? [],
    events: events.events ?? [],
  }
}

/** `keepCities`: a directory answer without `cities` keeps the cities that came with `/api/me`. */
function secondWaveLists(
  [directory, cityAdmins, regions, regionAdmins, audit]: SecondWave,
  keepCities: boolean,
): Partial<State> {
  return {
    ...(keepCities && directory.cities == null ? {} : { cities: directory.cities ?? [] }),
    cityAdmins: cityAdmins.admins ?? [],
    regions: regions.regions ?? [],
    regionAdmins: regionAdmins.admins ?? [],
    auditEntries: audit.entries ?? [],
  }
}

/** Runs once when the page has loaded. */
export async function start(app: App): Promise<void> {
  if (app.auth.resetToken) {
    showScreen(app, 'reset')
    return
  }
  const probe = await probeSession(app)
  if (probe.kind === 'refused') return showScreen(app, 'login')
  if (probe.kind === 'unreachable') return showScreen(app, 'login', TEXT.cannotConnect)
  app.set({ me: probe.me })
  if (!isAdminRole(probe.me)) return showScreen(app, 'denied')
  await refreshAll(app)
}

/** Shows one of the sign-in screens; the console itself is shown only while `me` is an administrator. */
export function showScreen(app: App, screen: App['auth']['screen'], message = '', success = false): void {
  app.setAuth({ screen, message, success })
}

/** The full reload behind start-up, sign-in and the refresh button. */
export async function refreshAll(app: App): Promise<void> {
  const generation = ++app.generation
  app.set({ loading: true, error: '', flash: '' })
  // What the reload brought; dropped when a session ended meanwhile.
  const data: Partial<State> = {}
  let error: string | undefined
  try {
    const first = await firstWave(app)
    if (app.generation !== generation) return
    const me = first[0].me ?? null
    data.me = me
    if (!isAdminRole(me)) {
      // Nobody signed in: the sign-in screen, without the notice an earlier screen may have carried.
      if (!me) data.auth = { ...app.auth, screen: 'login', message: '', success: false }
      return
    }
    Object.assign(data, firstWaveLists(first))
    if (isSuperadmin(me)) {
      const second = await secondWave(app)
      if (app.generation !== generation) return
      Object.assign(data, secondWaveLists(second, true))
    }
    let selected = app.state.selectedConversation
    if (selected !== null && !data.conversations?.some((row) => row.max_user_id === selected)) {
      data.selectedConversation = selected = null
    }
    if (selected !== null) {
      const messages = await loadConversation(app, selected)
      if (messages) data.messages = messages
    }
  } catch (failure) {
    error = failureText(failure)
  } finally {
    const late = app.generation !== generation
    app.set({ ...(late ? {} : data), ...(error === undefined ? {} : { error }), loading: false })
  }
}

/**
 * The reload after an operation, into `data`: it leaves the busy flag, the notices and the view to
 * `action`, keeps a selected conversation even when the list no longer has it, and reloads an open
 * card. The first failure is handed to the caller, with what came before it in `data`.
 */
export async function refreshDataOnly(app: App, data: Partial<State>): Promise<void> {
  const generation = app.generation
  const first = await firstWave(app)
  if (app.generation !== generation) return
  const me = first[0].me ?? null
  data.me = me
  if (!me) return
  Object.assign(data, firstWaveLists(first))
  if (isSuperadmin(me)) {
    const second = await secondWave(app)
    if (app.generation !== generation) return
    Object.assign(data, secondWaveLists(second, false))
  }
  const selected = app.state.selectedConversation
  if (selected !== null) {
    const messages = await loadConversation(app, selected)
    if (messages) data.messages = messages
  }
  const cardId = app.state.memberDetailId
  if (cardId !== null) {
    const card = await call(server(app), e.member, { ids: [cardId] })
    // Opening a card is not held back by an operation: another card may have been opened meanwhile.
    if (app.state.memberDetailId === cardId) Object.assign(data, memberCard(card))
  }
}

/** The state's change that shows the answer for a member card. */
export const memberCard = (card: MemberCardAnswer): Partial<State> => ({
  selectedMember: card.member ?? null,
  memberActivity: card.activity ?? null,
})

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
  if (app.state.loading) return { kind: 'dropped' }
  const generation = ++app.generation
  const keepsEventForm = options.form?.key.startsWith(`${EVENT_EDIT_FORM}:`)
  app.set({
    loading: true,
    error: '',
    flash: '',
    draft: options.form ? { ...options.form, error: '' } : null,
    ...(keepsEventForm ? {} : { editingEvent: null }),
  })
  let outcome: Outcome = { kind: 'done' }
  // The operation's own outcome, and what its reload brought (dropped when a session ended meanwhile).
  const own: Partial<State> = {}
  const data: Partial<State> = {}
  let done = false
  try {
    let result: T
    try {
      result = await work()
    } catch (error) {
      const message = failureText(error)
      outcome = { kind: 'refused', message }
      const draft = app.state.draft
      if (draft) own.draft = { ...draft, error: message }
      throw error
    }
    done = true
    own.draft = null
    own.editingEvent = null
    const notice = typeof success === 'function' ? success(result) : success
    if (notice) own.flash = notice
    await refreshDataOnly(app, data)
  } catch (error) {
    // A success notice set before a failed reload stays: the operation itself went through.
    own.error = failureText(error)
  } finally {
    const late = app.generation !== generation
    // Done: the form is drawn empty again. What other forms hold stays.
    const key = options.form?.key
    const typed = done && key !== undefined ? { typed: withoutKey(app.state.typed, key) } : {}
    app.set({ ...(late ? {} : data), ...own, ...typed, loading: false })
  }
  return outcome
}

const withoutKey = <V>(record: Record<string, V>, key: string): Record<string, V> => {
  const { [key]: _, ...rest } = record
  return rest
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
 * The messages of member `id`'s support conversation; null when another conversation was opened
 * before they came, so a slow chat never shows under another member's name.
 */
export async function loadConversation(app: App, id: number): Promise<SupportMessageRecord[] | null> {
  const answer = await call(server(app), e.conversationMessages, { ids: [id] })
  const { selectedConversation, openingConversation } = app.state
  return (openingConversation ?? selectedConversation) === id ? (answer.messages ?? []) : null
}
