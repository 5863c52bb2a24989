// The administrator's operations of the sections: each asks its question first, then runs in the
// operation frame, whose reload brings the lists (and an open card) as the server now has them.

import { call } from '../client/call.ts'
import { type BodyEndpoint, type EmptyBody, endpoints, type OkAnswer, toId } from '../protocol/index.ts'
import { failureText, server } from './api.ts'
import { rememberTyped } from './forms.ts'
import { action, confirmThenAct, type FormDraft, loadConversation, memberCard } from './load.ts'
import { confirmsDeletion } from './rules.ts'
import { type App, EVENT_EDIT_FORM, formKey, type Section, type State } from './state.ts'
import { APPLICATIONS, CARD, DIRECTORY, EVENTS, MEMBERS, SUPPORT } from './texts.ts'

const e = endpoints

// Blocking, restoring, closing an event and revoking a right are each a confirmed action on one
// record, without parameters.
const confirmedAction = (
  app: App,
  question: string,
  endpoint: BodyEndpoint<EmptyBody, OkAnswer, [number]>,
  id: number,
  notice: string,
) => confirmThenAct(app, question, () => call(server(app), endpoint, { ids: [id], body: {} }), notice)

export const approve = (app: App, id: number, revision: number | null) =>
  confirmThenAct(
    app,
    APPLICATIONS.approveQuestion,
    () =>
      call(server(app), e.approveApplication, { ids: [id], body: { profile_revision: Number(revision) } }),
    APPLICATIONS.approved,
  )

/**
 * The reason goes as typed, an empty one too: the length rule is the server's, and so is the
 * refusal. A refused reason comes back in the dialog with the refusal under it, to be mended or
 * cancelled; the refusal stays in the error notice as well.
 */
export async function reject(app: App, id: number, revision: number | null): Promise<void> {
  let again: { value: string; error: string } | undefined
  for (;;) {
    const reason = await app.platform.prompt(APPLICATIONS.rejectPrompt, again)
    if (reason === null) return
    const outcome = await action(
      app,
      () =>
        call(server(app), e.rejectApplication, {
          ids: [id],
          body: { reason, profile_revision: Number(revision) },
        }),
      APPLICATIONS.rejected,
    )
    // A refusal that signed the console out ends on the sign-in screen, not in another dialog.
    if (outcome.kind !== 'refused' || !app.state.me) return
    again = { value: reason, error: outcome.message }
  }
}

export const block = (app: App, id: number) =>
  confirmedAction(app, MEMBERS.blockQuestion, e.blockMember, id, MEMBERS.blocked)

export const unblock = (app: App, id: number) =>
  confirmedAction(app, MEMBERS.unblockQuestion, e.unblockMember, id, MEMBERS.unblocked)

/**
 * Opens a member's card from any section; not held back by a running operation. An answer for a
 * card that was closed or replaced meanwhile is dropped.
 */
export async function openMember(app: App, id: number): Promise<void> {
  app.set((state) => ({
    memberReturnSection: state.section,
    section: 'members',
    memberDetailId: id,
    selectedMember: null,
    memberActivity: null,
    memberLoading: true,
    error: '',
  }))
  let outcome: Partial<State> = {}
  try {
    const card = await call(server(app), e.member, { ids: [id] })
    if (app.state.memberDetailId === id) outcome = memberCard(card)
  } catch (error) {
    if (app.state.memberDetailId === id)
      outcome = { error: failureText(error, CARD.failed), memberDetailId: null }
  } finally {
    const open = app.state.memberDetailId
    if (open === id || open === null) app.set({ ...outcome, memberLoading: false })
  }
}

const closedCard: Partial<State> = { memberDetailId: null, selectedMember: null, memberActivity: null }

/** Back to the section the card was opened from. */
export function backMembers(app: App): void {
  app.set((state) => ({ section: state.memberReturnSection || 'members', ...closedCard, error: '' }))
}

/** Switching sections closes the member card and empties the searches; nothing else changes. */
export function switchSection(app: App, section: string): void {
  app.set({ section: section as Section, ...closedCard, query: '', auditQuery: '' })
}

/** The members table follows the search as typed; only the table is rebuilt. */
export function searchMembers(app: App, query: string): void {
  app.set({ query })
}

/** The audit log follows its search and action filter as they change; only its table is rebuilt. */
export function searchAudit(app: App, query: string): void {
  app.set({ auditQuery: query })
}

export function filterAuditByAction(app: App, action: string): void {
  app.set({ auditAction: action })
}

export function filterMembersByStatus(app: App, status: string): void {
  app.set({ statusFilter: status as State['statusFilter'] })
}

export async function moveMember(
  app: App,
  memberId: number | null,
  cityId: number | null,
  form?: FormDraft,
): Promise<void> {
  const city = app.state.cities.find((row) => Number(row.id) === cityId)
  if (memberId === null || !city) return
  await confirmThenAct(
    app,
    CARD.moveQuestion(city.name),
    () => call(server(app), e.moveMember, { ids: [memberId], body: { city_id: Number(city.id) } }),
    (answer) => (typeof answer.message === 'string' && answer.message ? answer.message : CARD.moved),
    { form },
  )
}

/** Opens a conversation; the view is rebuilt only once its messages are in (or failed). */
export async function openConversation(app: App, id: number): Promise<void> {
  app.set({ openingConversation: id })
  let shown: Partial<State>
  try {
    const messages = await loadConversation(app, id)
    if (messages === null) return
    shown = { messages, error: '' }
  } catch (error) {
    if (app.state.openingConversation !== id) return
    shown = { messages: [], error: failureText(error, '') }
  }
  app.set({ ...shown, selectedConversation: id, openingConversation: null })
}

/** Loads the open conversation again; the notices stay. */
export async function refreshChat(app: App): Promise<void> {
  const id = app.state.selectedConversation
  if (id === null) return
  try {
    const messages = await loadConversation(app, id)
    app.set(messages ? { messages } : {})
  } catch (error) {
    app.set({ error: failureText(error, '') })
  }
}

/** Sends the trimmed answer; a blank one is not sent at all. */
export async function reply(app: App, text: string, form?: FormDraft): Promise<void> {
  const trimmed = text.trim()
  const id = app.state.selectedConversation
  if (!trimmed || id === null) return
  await action(
    app,
    () => call(server(app), e.replySupport, { ids: [id], body: { text: trimmed } }),
    SUPPORT.sent,
    { form },
  )
}

export const resolveEvent = (app: App, id: number) =>
  confirmedAction(app, EVENTS.resolveQuestion, e.resolveEvent, id, EVENTS.resolvedNotice)

export interface EventCorrection {
  latitude: string
  longitude: string
  accuracy: string
  status: string
}

/** An empty accuracy field means "not recorded", which the server keeps as 0. */
export async function correctEvent(
  app: App,
  id: number,
  fields: EventCorrection,
  form?: FormDraft,
): Promise<void> {
  const body = {
    latitude: Number(fields.latitude),
    longitude: Number(fields.longitude),
    accuracy_m: fields.accuracy.trim() === '' ? 0 : Number(fields.accuracy),
    status: fields.status === 'resolved' ? ('resolved' as const) : ('open' as const),
  }
  await action(
    app,
    () => call(server(app), e.correctEvent, { ids: [id], body }),
    EVENTS.correctedNotice(id),
    { form },
  )
}

/**
 * Opens the edit form under the event's row, or closes it when it is open; one form at a time.
 * Not an operation: nothing is sent, and it is not held back by a running one.
 */
export function toggleEventEdit(app: App, id: number): void {
  app.set((state) => {
    if (state.editingEvent !== id) return { editingEvent: id }
    // Folded away, the correction is given up: opened again, the form shows the event as it is.
    const { [formKey(EVENT_EDIT_FORM, id)]: _, ...typed } = state.typed
    return { editingEvent: null, typed }
  })
}

/** Deletion for good needs the event number typed exactly; anything else sends nothing. */
export async function deleteEvent(app: App, id: number): Promise<void> {
  const answer = await app.platform.prompt(EVENTS.deletePrompt(id))
  if (!confirmsDeletion(answer, id)) return
  await action(app, () => call(server(app), e.deleteEvent, { ids: [id] }), EVENTS.deletedNotice(id))
}

// Names and links go as typed, untrimmed; identifiers chosen in option lists as numbers.
export const addRegion = (app: App, name: string, form?: FormDraft) =>
  action(app, () => call(server(app), e.addRegion, { body: { name } }), DIRECTORY.regionAdded, { form })

export const addCity = (app: App, name: string, regionId: string, communityUrl: string, form?: FormDraft) =>
  action(
    app,
    () =>
      call(server(app), e.addCity, {
        body: { name, region_id: Number(regionId), community_url: communityUrl },
      }),
    DIRECTORY.cityAdded,
    { form },
  )

export const appointCityAdmin = (app: App, memberId: string, cityId: string, form?: FormDraft) =>
  action(
    app,
    () =>
      call(server(app), e.appointCityAdmin, {
        body: { max_user_id: Number(memberId), city_id: Number(cityId) },
      }),
    DIRECTORY.appointed,
    { form },
  )

export const appointRegionAdmin = (app: App, memberId: string, regionId: string, form?: FormDraft) =>
  action(
    app,
    () =>
      call(server(app), e.appointRegionAdmin, {
        body: { max_user_id: Number(memberId), region_id: Number(regionId) },
      }),
    DIRECTORY.regionAppointed,
    { form },
  )

export const revokeCityAdmin = (app: App, id: number) =>
  confirmedAction(app, DIRECTORY.revokeQuestion, e.revokeCityAdmin, id, DIRECTORY.revoked)

export const revokeRegionAdmin = (app: App, id: number) =>
  confirmedAction(app, DIRECTORY.revokeRegionQuestion, e.revokeRegionAdmin, id, DIRECTORY.regionRevoked)

/**
 * A member picked in an appointment form pre-selects that member's city or region in `target`;
 * the placeholder (or a place the list lacks) sets it back to its own placeholder.
 */
/** The picker of an appointment form follows its search as typed; only the picker is rebuilt. */
export function searchPicker(app: App, form: HTMLFormElement): void {
  rememberTyped(app, form)
}

export function preselect(picker: HTMLSelectElement, target: string, key: 'cityId' | 'regionId'): void {
  const choice = picker.form?.elements.namedItem(target)
  if (!(choice instanceof HTMLSelectElement)) return
  const wanted = toId(picker.options[picker.selectedIndex]?.dataset[key])
  const exists = wanted !== null && [...choice.options].some((option) => option.value === String(wanted))
  choice.value = exists ? String(wanted) : ''
}
