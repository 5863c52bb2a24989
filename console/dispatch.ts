// Four listeners over the whole view route clicks, submissions, selection changes and typing to
// the operations, by the data- attributes the views put on their controls. A control that names an
// action nobody handles is a programming fault and fails loudly instead of doing nothing.

import { toId } from '../protocol/index.ts'
import { failureText } from './api.ts'
import { draftOf, rememberTyped } from './forms.ts'
import { type FormDraft, refreshAll } from './load.ts'
import { showProgress } from './mount.ts'
import * as op from './operations.ts'
import {
  backToLogin,
  confirmCode,
  forgotPassword,
  requestRecovery,
  resendCode,
  setNewPassword,
  signIn,
  signOut,
} from './session.ts'
import type { App } from './state.ts'
import { TEXT } from './texts.ts'

/** What a clicked control carries: its record identifier and profile revision, as numbers. */
export interface Control {
  /**
   * The nearest ancestor with data-action, which can differ from the node that was clicked, such
   * as an icon inside a button.
   */
  element: HTMLElement
  /**
   * Null when toId gives no number for data-id; handlers that need a record test for this before
   * they call an operation.
   */
  id: number | null
  /**
   * Null when data-revision is missing, blank or not a finite number, so a real revision 0 stays
   * distinct from none.
   */
  revision: number | null
}

/**
 * The result may be a promise, a plain value or `false` from a failed id check. Its type is
 * unknown because settle accepts all of these.
 */
type ClickHandler = (app: App, control: Control) => unknown
type SubmitHandler = (
  app: App,
  form: HTMLFormElement,
  submit: HTMLButtonElement | null,
  draft: FormDraft,
) => unknown
/**
 * Shared by the change and input tables. Textareas are outside this type, so onField looks up no
 * handler for them.
 */
type FieldHandler = (app: App, field: HTMLInputElement | HTMLSelectElement) => unknown

/**
 * Returns a callback instead of showing progress at once, so the operation decides when the
 * control changes. An element that is not a button is passed on as null.
 */
const progress = (element: HTMLElement | null, caption?: string) => () =>
  showProgress(element instanceof HTMLButtonElement ? element : null, caption)

/**
 * Keys are data-action values. The `id !== null &&` entries yield `false` when the control carries
 * no usable identifier; settle resolves that quietly and no operation starts.
 */
export const clickHandlers: Readonly<Record<string, ClickHandler>> = {
  logout: (app, { element }) => signOut(app, progress(element)),
  'forgot-password': (app) => forgotPassword(app),
  'back-login': (app) => backToLogin(app),
  'resend-verification': (app, { element }) => resendCode(app, progress(element, TEXT.verify.resendProgress)),
  refresh: (app) => refreshAll(app),
  'open-member': (app, { id }) => id !== null && op.openMember(app, id),
  'back-members': (app) => op.backMembers(app),
  // Just the identifier is required here. The revision is handed on even when null, so the
  // operation has to deal with a control that carried none.
  approve: (app, { id, revision }) => id !== null && op.approve(app, id, revision),
  reject: (app, { id, revision }) => id !== null && op.reject(app, id, revision),
  block: (app, { id }) => id !== null && op.block(app, id),
  unblock: (app, { id }) => id !== null && op.unblock(app, id),
  'open-conversation': (app, { id }) => id !== null && op.openConversation(app, id),
  'refresh-chat': (app) => op.refreshChat(app),
  'resolve-event': (app, { id }) => id !== null && op.resolveEvent(app, id),
  'edit-event': (app, { id }) => id !== null && op.toggleEventEdit(app, id),
  'delete-event': (app, { id }) => id !== null && op.deleteEvent(app, id),
  'revoke-admin': (app, { id }) => id !== null && op.revokeCityAdmin(app, id),
  'revoke-region-admin': (app, { id }) => id !== null && op.revokeRegionAdmin(app, id),
}

/**
 * Reads one named value as the browser would submit it. A name that is absent gives an empty
 * string, and so does a disabled control, which FormData leaves out. If several fields share the
 * name, the first one counts.
 */
const field = (form: HTMLFormElement, name: string): string => {
  const value = new FormData(form).get(name)
  // FormData.get can also return a File or null; both become an empty string, so the operations
  // receive strings throughout.
  return typeof value === 'string' ? value : ''
}

/**
 * Keys are the data-form values of the forms. Session forms pass a progress callback for their
 * button, while the forms that edit records pass the draft taken at submission.
 */
export const submitHandlers: Readonly<Record<string, SubmitHandler>> = {
  'login-form': (app, form, submit) =>
    signIn(app, field(form, 'email'), field(form, 'password'), progress(submit, TEXT.login.progress)),
  'verify-email-form': (app, form, submit) =>
    confirmCode(app, field(form, 'code'), progress(submit, TEXT.verify.progress)),
  'forgot-password-form': (app, form, submit) =>
    requestRecovery(app, field(form, 'email'), progress(submit, TEXT.forgot.progress)),
  'reset-password-form': (app, form, submit) =>
    setNewPassword(
      app,
      field(form, 'password'),
      field(form, 'password_repeat'),
      progress(submit, TEXT.reset.progress),
    ),
  'reply-form': (app, form, _submit, draft) => op.reply(app, field(form, 'text'), draft),
  'region-form': (app, form, _submit, draft) => op.addRegion(app, field(form, 'name'), draft),
  'city-form': (app, form, _submit, draft) =>
    op.addCity(app, field(form, 'name'), field(form, 'region_id'), field(form, 'community_url'), draft),
  'admin-form': (app, form, _submit, draft) =>
    op.appointCityAdmin(app, field(form, 'max_user_id'), field(form, 'city_id'), draft),
  'region-admin-form': (app, form, _submit, draft) =>
    op.appointRegionAdmin(app, field(form, 'max_user_id'), field(form, 'region_id'), draft),
  'member-move-form': (app, form, _submit, draft) =>
    op.moveMember(app, toId(form.dataset.id), toId(field(form, 'city_id')), draft),
  'event-edit-form': (app, form, _submit, draft) => {
    // The record comes from the form's own data-id, not from a field. Without a usable one the
    // handler returns `false` and no correction is sent.
    const id = toId(form.dataset.id)
    return (
      id !== null &&
      op.correctEvent(
        app,
        id,
        {
          latitude: field(form, 'latitude'),
          longitude: field(form, 'longitude'),
          accuracy: field(form, 'accuracy_m'),
          status: field(form, 'status'),
        },
        draft,
      )
    )
  },
}

// Keyed by the field's name, prefixed with its form's name when it sits in a form.
export const changeHandlers: Readonly<Record<string, FieldHandler>> = {
  'member-status': (app, input) => op.filterMembersByStatus(app, input.value),
  'audit-action': (app, input) => op.filterAuditByAction(app, input.value),
  'admin-form/max_user_id': (_app, picker) =>
    picker instanceof HTMLSelectElement && op.preselect(picker, 'city_id', 'cityId'),
  'region-admin-form/max_user_id': (_app, picker) =>
    picker instanceof HTMLSelectElement && op.preselect(picker, 'region_id', 'regionId'),
}

/**
 * Runs on every edit, not on commit as the change table does. Keys follow the same rule, so
 * `member_query` in `admin-form` is found as `admin-form/member_query`.
 */
export const inputHandlers: Readonly<Record<string, FieldHandler>> = {
  'member-search': (app, input) => op.searchMembers(app, input.value),
  'audit-search': (app, input) => op.searchAudit(app, input.value),
  'admin-form/member_query': (app, input) => input.form && op.searchPicker(app, input.form),
  'region-admin-form/member_query': (app, input) => input.form && op.searchPicker(app, input.form),
}

/**
 * Turns a data attribute into a number: "7" gives 7, "0" gives 0, while "abc" becomes NaN and then
 * null.
 */
const numberOrNull = (value: string | undefined): number | null => {
  // Blank text has to be caught first, because Number('') and Number('  ') are both 0 and would
  // pass for a real value.
  if (value === undefined || value.trim() === '') return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

// An operation's own failures end on a screen or in a notice; anything else is a fault worth seeing.
function settle(app: App, result: unknown): void {
  // Promise.resolve lets plain values and promises take one path, so a handler need not be async
  // for its result to be accepted.
  Promise.resolve(result).catch((error: unknown) => {
    console.error(error)
    app.set({ error: failureText(error) })
  })
}

/**
 * The attribute covers controls that are not buttons and so have no `disabled` property of their
 * own.
 */
const isDisabled = (element: HTMLElement) =>
  (element instanceof HTMLButtonElement && element.disabled) ||
  element.getAttribute('aria-disabled') === 'true'

/**
 * Resolves a click in two steps, section switch first and action second, then hands the handler's
 * result to settle.
 */
export function onClick(app: App, event: Event): void {
  const target = event.target instanceof Element ? event.target : null
  const sectionControl = target?.closest<HTMLElement>('[data-section]')
  // A section switch ends the click here, so a data-action on the same element or around it is not
  // run as well. An empty data-section falls through to the action lookup.
  if (sectionControl?.dataset.section) {
    op.switchSection(app, sectionControl.dataset.section)
    return
  }
  const control = target?.closest<HTMLElement>('[data-action]')
  if (!control || isDisabled(control)) return
  const name = control.dataset.action ?? ''
  const handler = clickHandlers[name]
  // Thrown straight out of the listener, before settle is reached, so it does not end up in the
  // state's `error`.
  if (!handler) throw new Error(`No handler for the console action "${name}"`)
  settle(
    app,
    handler(app, {
      element: control,
      id: toId(control.dataset.id),
      revision: numberOrNull(control.dataset.revision),
    }),
  )
}

export function onSubmit(app: App, event: SubmitEvent): void {
  // The console sends every form itself; the browser has already checked the fields' constraints.
  event.preventDefault()
  const form = event.target instanceof HTMLFormElement ? event.target : null
  // A form without data-form is looked up under the empty string, which has no entry in the table.
  const handler = form ? submitHandlers[form.dataset.form ?? ''] : undefined
  if (!form || !handler) return
  // The submitter is null when a script calls requestSubmit() without a button. The form's first
  // button marked type="submit" then stands in, so progress still has a control to show on.
  const submit =
    event.submitter instanceof HTMLButtonElement
      ? event.submitter
      : form.querySelector<HTMLButtonElement>('button[type="submit"]')
  // The draft is read as an argument, before the handler's body runs, so it holds what was sent
  // even if the operation redraws the form.
  settle(app, handler(app, form, submit, draftOf(form)))
}

/**
 * A `max_user_id` select in `admin-form` gives `admin-form/max_user_id`; a search box outside any
 * form gives its bare name. The prefix keeps equal field names in different forms apart.
 */
function fieldKey(field: HTMLInputElement | HTMLSelectElement): string {
  const form = field.form?.dataset.form
  return form ? `${form}/${field.name}` : field.name
}

function onField(handlers: Readonly<Record<string, FieldHandler>>, app: App, event: Event): void {
  const target = event.target
  // Other targets, such as a textarea, skip the handler but still reach the remembering step
  // below.
  if (target instanceof HTMLInputElement || target instanceof HTMLSelectElement) {
    const handler = handlers[fieldKey(target)]
    // Having no handler is normal for a field, unlike for a clicked action: its text just needs to
    // be remembered.
    if (handler) settle(app, handler(app, target))
  }
  // After the handler, which may have pre-selected another field of the same form.
  const form = target instanceof Element ? target.closest<HTMLFormElement>('form[data-form]') : null
  if (form) rememberTyped(app, form)
}

/** Attaches the four dispatchers to the container that holds the whole view. */
export function listen(app: App, container: HTMLElement): void {
  // All four events bubble, so listeners on the container keep working when the controls inside it
  // are replaced by a redraw.
  container.addEventListener('click', (event) => onClick(app, event))
  container.addEventListener('submit', (event) => onSubmit(app, event as SubmitEvent))
  container.addEventListener('change', (event) => onField(changeHandlers, app, event))
  // A select fires both input and change, so its form is remembered twice; the second pass follows
  // any pre-selection made by the change handler.
  container.addEventListener('input', (event) => onField(inputHandlers, app, event))
}
